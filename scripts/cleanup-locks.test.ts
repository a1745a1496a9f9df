/*
 * Runs cleanupLocks against real files in a throwaway home folder, then runs the script itself
 * through tsx. The shared variables are rebuilt before every test, so no test sees another's files
 * or log lines. A case writes its files with fill, which adds the per-user ones, calls the
 * cleanup, and compares the names still in the folder. Process ids are real too: the test's own
 * process plays the live holder, and a child that has already ended plays the gone one.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupLocks, HOME_FOLDER_NAME } from './cleanup-locks';

const run = promisify(execFile);

/** The id of a process that has ended. */
function goneProcessId(): number {
  // spawnSync returns only once the child has exited, so the id it reports belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return child.pid ?? 999_999_999;
}

/**
 * Both would be removed if names were not checked: the holder is gone and the JSON is torn. Their
 * survival therefore shows that the name alone protects them.
 */
const PER_USER = { 'upload-queue-7.lock': String(goneProcessId()), 'upload-queue-7.json': '{ torn' };

let home: string;
let folder: string;
let lines: string[];
/**
 * The callbacks look up `lines` when called, so they follow the new array that beforeEach assigns.
 */
const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'kv-cleanup-locks-'));
  folder = path.join(home, HOME_FOLDER_NAME);
  mkdirSync(folder);
  lines = [];
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

function fill(files: Record<string, string>): void {
  // PER_USER is spread last, so a case cannot replace those two files by accident.
  for (const [name, text] of Object.entries({ ...files, ...PER_USER })) writeFileSync(path.join(folder, name), text);
}

const left = () => readdirSync(folder).sort();

describe('cleanupLocks on the user-less queue files', () => {
  const alive = String(process.pid);
  const gone = String(goneProcessId());
  it.each([
    ['a live holder keeps its lock and a torn queue', { lock: alive, queue: '{ torn' }, ['lock', 'queue']],
    ['a gone holder loses its lock; a torn queue goes', { lock: gone, queue: '{ torn' }, []],
    ['a gone holder loses its lock; a queue that parses stays', { lock: gone, queue: '{"items":[]}' }, ['queue']],
    ['a lock with no id goes', { lock: 'abc', queue: '[]' }, ['queue']],
    ['a lock with id 0 goes', { lock: '0' }, []],
    ['a lock with a negative id goes', { lock: '-5' }, []],
    ['an empty lock goes', { lock: '' }, []],
    ['a live id followed by letters counts as that id', { lock: `${alive}x`, queue: 'nope' }, ['lock', 'queue']],
    ['no lock, a queue that is not JSON goes', { queue: 'not json' }, []],
    ['no lock, an empty queue file goes', { queue: '' }, []],
    ['nothing there, nothing to do', {}, []],
  ])('%s; per-user files are never touched', async (_name, given: { lock?: string; queue?: string }, kept) => {
    const files: Record<string, string> = {};
    // Compared with undefined, not by truthiness: an empty string must still create an empty file,
    // while a missing key creates none.
    if (given.lock !== undefined) files['upload-queue.lock'] = given.lock;
    if (given.queue !== undefined) files['upload-queue.json'] = given.queue;
    fill(files);
    await cleanupLocks({ env: { HOME: home }, output });
    const names = { lock: 'upload-queue.lock', queue: 'upload-queue.json' } as const;
    // For kept ['queue'] the expected list is upload-queue-7.json, upload-queue-7.lock,
    // upload-queue.json. Both sides are sorted, so directory order does not matter.
    expect(left()).toEqual([...kept.map((key) => names[key as keyof typeof names]), ...Object.keys(PER_USER)].sort());
  });

  it('works in the host data folder when given one, not in the home folder', async () => {
    const hostData = mkdtempSync(path.join(tmpdir(), 'kv-cleanup-host-'));
    try {
      writeFileSync(path.join(hostData, 'upload-queue.json'), 'torn');
      // The home folder gets a torn queue as well; if it were cleaned instead of the host folder,
      // the last expectation would fail.
      fill({ 'upload-queue.json': 'torn' });
      await cleanupLocks({ hostDataFolder: hostData, env: { HOME: home }, output });
      expect(readdirSync(hostData)).toEqual([]);
      expect(left()).toContain('upload-queue.json');
    } finally {
      rmSync(hostData, { recursive: true, force: true });
    }
  });

  it.each([
    ['neither HOME nor USERPROFILE is set', {}],
    ['the folder does not exist', { HOME: path.join(tmpdir(), 'kv-no-such-home') }],
  ])('when %s it logs "Error during cleanup:" and changes nothing', async (_name, env) => {
    fill({ 'upload-queue.json': 'torn' });
    await cleanupLocks({ env, output });
    // Both output streams feed `lines`, so a single entry also rules out a "Removed" message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error during cleanup: /);
  });

  it('takes USERPROFILE when HOME is not set', async () => {
    fill({ 'upload-queue.json': 'torn' });
    await cleanupLocks({ env: { USERPROFILE: home }, output });
    expect(left()).toEqual(Object.keys(PER_USER).sort());
  });
});

describe('the cleanup-locks command', () => {
  // Resolved from the working directory, so the tests must be started at the repository root.
  const tsx = path.resolve('node_modules/.bin/tsx');
  const script = path.resolve('scripts/cleanup-locks.ts');

  it('cleans the home folder and ends with status 0, also when it finds no folder', async () => {
    fill({ 'upload-queue.lock': String(goneProcessId()), 'upload-queue.json': 'torn' });
    // The given environment replaces the inherited one, so a USERPROFILE set on the machine cannot
    // reach the script.
    const cleaned = await run(tsx, [script], { env: { PATH: process.env.PATH, HOME: home } });
    expect(cleaned.stdout).toContain('upload-queue.lock');
    expect(left()).toEqual(Object.keys(PER_USER).sort());

    // No home at all: execFile rejects on any status but 0.
    const lost = await run(tsx, [script], { env: { PATH: process.env.PATH } });
    expect(lost.stderr).toMatch(/Error during cleanup: /);
  });
});
