/*
 * Runs the save, load and clear functions of a remembered login against real files in a temporary
 * folder, so modes, leftovers and replaced content are checked as they land on disk. Each test
 * gets a new folder and a path inside it. `available` encrypts with a key kept in that folder,
 * while `unavailable` reports no encryption and throws if it is used all the same. The first group
 * follows a login from save to load, the second covers unusable content, clearing and two calls
 * that overlap.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../host/main/safe-storage';
import { clearLogin, loadLogin, saveLogin, SAVED_LOGIN_FILE, type LoginCrypto } from './saved-login.service';

let dir: string;
let file: string;
let available: LoginCrypto;
let unavailable: LoginCrypto;

beforeEach(async () => {
  // `mkdtemp` adds a random suffix, so tests share neither the login file nor the key file.
  dir = await mkdtemp(path.join(tmpdir(), 'kv-login-'));
  file = path.join(dir, SAVED_LOGIN_FILE);
  // The host's real encryption, keyed in this test's own folder.
  available = new SafeStorage(() => path.join(dir, 'safe-storage.key'));
  unavailable = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('must not be called');
    },
    decryptString: () => {
      throw new Error('must not be called');
    },
  };
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `stat` also reports the file type in `mode`; the mask keeps the permission bits, so 0o100600
 * reads as 0o600.
 */
const mode = async () => (await stat(file)).mode & 0o777;

describe('remembering a login', () => {
  it('keeps the password only encrypted, owner-only, and gives it back', async () => {
    // Blanks around the user name are trimmed away, while those around the password belong to it
    // and must come back unchanged.
    await saveLogin({ username: '  ayse@example.com ', password: ' s3cret pass ' }, available, file);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('s3cret');
    const stored = JSON.parse(text) as Record<string, string>;
    // The exact key list would also catch a plain password written under another name.
    expect(Object.keys(stored)).toEqual(['username', 'password_enc']);
    expect(text).toBe(JSON.stringify(stored));
    expect(stored.username).toBe('ayse@example.com');
    if (process.platform !== 'win32') expect(await mode()).toBe(0o600);
    expect(await readdir(dir)).not.toContain(`${SAVED_LOGIN_FILE}.tmp`);
    expect(await loadLogin(available, file)).toEqual({ username: 'ayse@example.com', password: ' s3cret pass ' });
  });

  it('stores the user name alone while encryption is unavailable', async () => {
    await saveLogin({ username: 'ayse', password: 'secret' }, unavailable, file);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ username: 'ayse' });
    expect(await loadLogin(unavailable, file)).toEqual({ username: 'ayse' });
  });

  it('gives the user name alone when encryption is gone at load, and leaves the file as it was', async () => {
    await saveLogin({ username: 'ayse', password: 'secret' }, available, file);
    const before = await readFile(file, 'utf8');
    expect(await loadLogin(unavailable, file)).toEqual({ username: 'ayse' });
    // Loading must not rewrite the file: the encrypted password stays there for a time when
    // encryption is back.
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('gives the user name alone when the password no longer decrypts', async () => {
    await saveLogin({ username: 'ayse', password: 'secret' }, available, file);
    const otherKey = new SafeStorage(() => path.join(dir, 'other.key'));
    expect(await loadLogin(otherKey, file)).toEqual({ username: 'ayse' });
    // This text fails the base64 pattern, so the load gives up on the password one step earlier
    // than with the wrong key above.
    await writeFile(file, JSON.stringify({ username: 'ayse', password_enc: '%%% not base64 %%%' }));
    expect(await loadLogin(available, file)).toEqual({ username: 'ayse' });
  });

  it('makes the file owner-only on every write, not only when creating it', async () => {
    if (process.platform === 'win32') return;
    await writeFile(file, '{"username":"old"}', { mode: 0o644 });
    // The mode given to `writeFile` is narrowed by the umask, so `chmod` makes sure the old file
    // really starts out wider.
    await chmod(file, 0o644);
    // The save creates its temporary file exclusively, which would fail on this leftover if it
    // were not removed first.
    await writeFile(`${file}.tmp`, 'left over', { mode: 0o666 });
    await saveLogin({ username: 'ayse' }, available, file);
    expect(await mode()).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ username: 'ayse' });
  });

  it('replaces a stored password when saved again with an empty one', async () => {
    await saveLogin({ username: 'ayse', password: 'secret' }, available, file);
    await saveLogin({ username: 'ayse', password: '' }, available, file);
    // A save writes a whole new record instead of merging, so the earlier `password_enc` goes with
    // the old file.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ username: 'ayse' });
  });

  // Each of these trims to '', which sends the save to `clearLogin` before the password is looked
  // at.
  it.each(['', '   ', '\t\n'])('forgets the login when the user name is %j', async (username) => {
    await saveLogin({ username: 'ayse', password: 'secret' }, available, file);
    await saveLogin({ username, password: 'secret' }, available, file);
    expect(await readdir(dir)).not.toContain(SAVED_LOGIN_FILE);
  });

  it('keeps the earlier file when encryption fails', async () => {
    await saveLogin({ username: 'ayse', password: 'secret' }, available, file);
    const before = await readFile(file, 'utf8');
    const broken: LoginCrypto = {
      isEncryptionAvailable: () => true,
      encryptString: () => {
        throw new Error('keychain locked');
      },
      decryptString: () => '',
    };
    await expect(saveLogin({ username: 'mehmet', password: 'other' }, broken, file)).rejects.toThrow('keychain locked');
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('does not create a missing folder', async () => {
    const missing = path.join(dir, 'nope', SAVED_LOGIN_FILE);
    // Unlike a clear, a save passes its file errors on to the caller.
    await expect(saveLogin({ username: 'ayse' }, available, missing)).rejects.toThrow();
  });
});

describe('reading and forgetting', () => {
  // `null` and `[]` parse to values whose `typeof` is 'object', the next three fail the check of
  // the user name, and the last two make `JSON.parse` throw.
  it.each(['null', '[]', '{}', '{"username": 42}', '{"username": ""}', 'not json', ''])(
    'a file holding %j reads as nothing remembered',
    async (content) => {
      await writeFile(file, content);
      expect(await loadLogin(available, file)).toBeNull();
    },
  );

  it('reads nothing without a file, and clearing without one succeeds', async () => {
    expect(await loadLogin(available, file)).toBeNull();
    await expect(clearLogin(file)).resolves.toBeUndefined();
  });

  it('forgets a saved login', async () => {
    await saveLogin({ username: 'ayse', password: 'secret' }, available, file);
    await clearLogin(file);
    expect(await loadLogin(available, file)).toBeNull();
  });

  it('lets a clear issued after a save win', async () => {
    // Not awaited on purpose: both calls join the queue synchronously, in call order. An `await`
    // in `saveLogin` ahead of its queueing would let the clear run first and leave the login
    // behind.
    const saving = saveLogin({ username: 'ayse', password: 'secret' }, available, file);
    const clearing = clearLogin(file);
    await Promise.all([saving, clearing]);
    expect(await loadLogin(available, file)).toBeNull();
  });
});
