/*
 * Runs the user switch against the sandbox platform, with file-backed fake stores in a temporary
 * folder. `build` makes fresh fakes before each test and hands them one shared `calls` array, so a
 * single assertion can check order across the cloud service, the migrations and both stores.
 * Sign-in, sign-out and start-up are then judged two ways: by that call list, and by what the
 * per-user JSON files hold on disk.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatformTestBed } from '../sandbox/platform-testing';
import type { AuthService } from './services/auth.service';
import { accountServices } from './services/test-support';
import { createUserSwitch, isSafeUserId, type SwitchOccasion, type UserSwitch } from './user-switch';

const U = { email: 'editor@kelo-demo.test', username: 'editor@kelo-demo.test', password: 'sandbox-editor' }; // id 3
const V = { email: 'viewer@kelo-demo.test', username: 'viewer@kelo-demo.test', password: 'sandbox-viewer' }; // id 4

/**
 * A per-user store kept to the upload services' contract: a switch first stores the
 * held state into the bound user's file (never the legacy one, never after a reset),
 * a reset stores it and then holds an empty state bound to no file.
 */
class FakeStore {
  items: string[] = [];
  bound: string;
  /**
   * Decides whether `save` writes at all. `bound` holds a path from construction on, and keeps the
   * old one after a reset, so the path alone does not mean that a user is bound.
   */
  userBound = false;
  /**
   * Kept apart from `calls` because only the queue is given an occasion; the history's entries are
   * undefined.
   */
  occasions: Array<SwitchOccasion | undefined> = [];
  constructor(
    private readonly dir: string,
    private readonly base: string,
    private readonly calls: string[],
  ) {
    this.bound = path.join(dir, `${base}.json`);
  }
  private async save(): Promise<void> {
    if (this.userBound) await fs.writeFile(this.bound, JSON.stringify(this.items));
  }
  async add(item: string): Promise<void> {
    this.items.push(item);
    await this.save();
  }
  async switchUser(userId: string, occasion?: SwitchOccasion): Promise<void> {
    this.calls.push(`${this.base}.switchUser(${userId})`);
    this.occasions.push(occasion);
    // Must run while `bound` still names the previous user's file. After the rebinding, user 3's
    // items would be written into `upload-queue-4.json`.
    await this.save();
    this.bound = path.join(this.dir, `${this.base}-${userId}.json`);
    this.userBound = true;
    // A user without a file starts with an empty list, so nothing carries over from whoever was
    // bound before.
    this.items = existsSync(this.bound) ? (JSON.parse(readFileSync(this.bound, 'utf8')) as string[]) : [];
  }
  async resetState(): Promise<void> {
    this.calls.push(`${this.base}.resetState`);
    // Saving comes before the emptying; the other way round, `[]` would overwrite the user's
    // stored items.
    await this.save();
    this.items = [];
    this.userBound = false;
  }
}

/**
 * Builds a migration in which the user's own file wins: for user 3, `upload-queue.json` is renamed
 * to `upload-queue-3.json`, or deleted if that file already exists. The call is recorded before
 * the legacy file is looked for, so it shows in `calls` even when there is nothing to move.
 */
function migration(base: string, calls: string[]) {
  return async (dir: string, userId: string) => {
    calls.push(`${base}.migrate(${userId})`);
    const legacy = path.join(dir, `${base}.json`);
    if (!existsSync(legacy)) return;
    const own = path.join(dir, `${base}-${userId}.json`);
    if (existsSync(own)) await fs.rm(legacy);
    else await fs.rename(legacy, own);
  };
}

const bed = usePlatformTestBed('kv-switch-');
let calls: string[];
let queue: FakeStore;
let history: FakeStore;
let auth: AuthService;
let cloud: { resetService: () => void };
let userSwitch: UserSwitch;

function build(): void {
  ({ auth } = accountServices(bed.sandbox.origin, bed.dir));
  // Replaced before the fakes are made, since the stores and migrations keep a reference to the
  // array they are given.
  calls = [];
  queue = new FakeStore(bed.dir, 'upload-queue', calls);
  history = new FakeStore(bed.dir, 'upload-history', calls);
  cloud = { resetService: () => void calls.push('cloud.resetService') };
  userSwitch = createUserSwitch({
    auth,
    cloud,
    queue,
    history,
    migrateQueue: migration('upload-queue', calls),
    migrateHistory: migration('upload-history', calls),
    appDataDir: bed.dir,
  });
}

const read = (name: string) => readFileSync(path.join(bed.dir, name), 'utf8');

beforeEach(() => {
  build();
});

describe('sign-in', () => {
  it('refuses bad credentials with the joined texts and sends nothing', async () => {
    expect(await userSwitch.signIn({ email: '', password: '' })).toEqual({
      success: false,
      error: 'Email is required, Password is required',
    });
    expect(await userSwitch.signIn({ email: 'editor', username: 'editor', password: 'x' })).toEqual({
      success: false,
      error: 'Invalid email format',
    });
    // Credentials that fail validation must stop before `authenticate`, so the login route sees no
    // request.
    expect(bed.sandbox.router.hitCount('POST /v2/auth/login')).toBe(0);
    expect(calls).toEqual([]);
  });

  it('resets the cloud service, migrates the legacy files and switches, in that order', async () => {
    writeFileSync(path.join(bed.dir, 'upload-queue.json'), JSON.stringify(['legacy-item']));
    writeFileSync(path.join(bed.dir, 'upload-history.json'), JSON.stringify(['legacy-record']));
    const answer = await userSwitch.signIn(U);
    expect(answer).toMatchObject({ success: true, user: { id: '3' } });
    expect(calls).toEqual([
      'cloud.resetService',
      'upload-queue.migrate(3)',
      'upload-history.migrate(3)',
      'upload-queue.switchUser(3)',
      'upload-history.switchUser(3)',
    ]);
    expect(queue.occasions).toEqual(['sign-in']);
    // Holds only because migration precedes the switch: the renamed file is already in place when
    // `switchUser` looks for it. In the opposite order the queue would load as empty.
    expect(queue.items).toEqual(['legacy-item']);
    expect(existsSync(path.join(bed.dir, 'upload-queue.json'))).toBe(false);
    expect(existsSync(path.join(bed.dir, 'upload-history.json'))).toBe(false);
  });

  it('answers a failed platform sign-in as it came, without switching', async () => {
    expect(await userSwitch.signIn({ ...U, password: 'wrong' })).toEqual({
      success: false,
      error: 'Invalid username or password',
    });
    expect(calls).toEqual([]);
  });

  it('turns a failure of the switch into "Authentication service unavailable"', async () => {
    // Fails after the platform has accepted the login, so the error text comes from the catch in
    // `signIn` and not from the platform.
    queue.switchUser = () => Promise.reject(new Error('disk full'));
    expect(await userSwitch.signIn(U)).toEqual({ success: false, error: 'Authentication service unavailable' });
  });

  it('keeps the stores in memory only for a user id that cannot name a file', async () => {
    // The login itself is genuine; only the profile answer is replaced, which gives the user an id
    // with dots and slashes.
    bed.sandbox.router.setFault('GET /v2/users/me', {
      status: 200,
      body: { succeeded: true, info: { id: '../../evil', email: 'e@kelo.test' } },
    });
    expect((await userSwitch.signIn(U)).success).toBe(true);
    // Neither migration nor `switchUser` appears, so the id never becomes part of a path.
    expect(calls).toEqual(['cloud.resetService', 'upload-queue.resetState', 'upload-history.resetState']);
    expect(console.error).toHaveBeenCalled();
  });

  it.each([
    ['42', true],
    ['user_1-A', true],
    ['', false],
    ['../x', false],
    ['a b', false],
    ['x'.repeat(65), false],
  ])('accepts %j as a file-name user id: %s', (id, safe) => {
    expect(isSafeUserId(id)).toBe(safe);
  });
});

describe('switching users', () => {
  it('leaves every user stored files untouched across sign-in U, sign-out, sign-in V', async () => {
    await userSwitch.signIn(U);
    await queue.add('u-photo.jpg');
    await history.add('u-record');
    // Each `add` saves at once, so these texts already contain U's items and serve as the
    // reference for the later comparisons.
    const uQueue = read('upload-queue-3.json');
    const uHistory = read('upload-history-3.json');

    expect(await userSwitch.signOut()).toBe(true);
    expect(queue.items).toEqual([]);
    expect(history.items).toEqual([]);
    expect(read('upload-queue-3.json')).toBe(uQueue);
    expect((await auth.isAuthenticated()).authenticated).toBe(false);

    // Nothing the signed-out state does reaches U's files.
    await queue.add('anonymous.jpg');
    expect(read('upload-queue-3.json')).toBe(uQueue);

    // The anonymous item disappears here: with no user bound the save is skipped, and V's empty
    // list replaces the one in memory.
    await userSwitch.signIn(V);
    expect(queue.items).toEqual([]);
    await queue.add('v-photo.jpg');
    expect(read('upload-queue-3.json')).toBe(uQueue);
    expect(read('upload-history-3.json')).toBe(uHistory);
    expect(read('upload-queue-4.json')).toBe(JSON.stringify(['v-photo.jpg']));

    await userSwitch.signOut();
    await userSwitch.signIn(U);
    // Read back from disk, as the sign-out emptied the list in memory.
    expect(queue.items).toEqual(['u-photo.jpg']);
    expect(history.items).toEqual(['u-record']);
  });

  it('signs out even when a reset fails, and answers false', async () => {
    await userSwitch.signIn(U);
    queue.resetState = () => Promise.reject(new Error('locked'));
    expect(await userSwitch.signOut()).toBe(false);
    // The history reset still runs after the queue's rejection, because `signOut` catches errors
    // step by step.
    expect(calls.at(-1)).toBe('upload-history.resetState');
    expect((await auth.isAuthenticated()).authenticated).toBe(false);
  });
});

describe('start-up user step', () => {
  it('refreshes the user and switches to the signed-in user, with the restart occasion', async () => {
    // Signing in through `auth` directly leaves `calls` empty and the stores unbound, as after a
    // restart with a kept session.
    await auth.authenticate(U);
    // Drops the requests made by signing in, so the count below covers the start-up step alone.
    bed.sandbox.router.hits.clear();
    await userSwitch.startupUserStep();
    expect(bed.sandbox.router.hitCount('GET /v2/users/me')).toBe(1);
    expect(calls).toEqual([
      'upload-queue.migrate(3)',
      'upload-history.migrate(3)',
      'upload-queue.switchUser(3)',
      'upload-history.switchUser(3)',
    ]);
    expect(queue.occasions).toEqual(['startup']);
  });

  it('still switches when the platform cannot be reached', async () => {
    await auth.authenticate(U);
    bed.sandbox.router.setFault('GET /v2/users/me', { drop: true });
    await userSwitch.startupUserStep();
    // The refresh and the switch share one try block, so this also shows that a dropped connection
    // does not make `getCurrentUser` throw.
    expect(calls).toContain('upload-queue.switchUser(3)');
  });

  it('stays on the legacy files when nobody is signed in or the profile request is refused for good', async () => {
    await userSwitch.startupUserStep();
    await auth.authenticate(U);
    // Refused for good: neither the access token nor a refresh is honoured any more.
    bed.sandbox.platform.expireAccessTokens();
    bed.sandbox.platform.expireRefreshTokens();
    await userSwitch.startupUserStep();
    // Covers both start-up runs above, the signed-out one and the refused one.
    expect(calls).toEqual([]);
    expect((await auth.isAuthenticated()).authenticated).toBe(false);
  });
});
