/*
 * Checks start-up, quitting and process-wide error handling by passing recording stubs to the
 * functions under test, then comparing the order of calls and what reached `console.error`. The
 * stubs note their name before they throw, so a failing step still shows in the recorded list. The
 * last group runs a child process against a local HTTP server that collects report bodies, since
 * surviving a real uncaught exception can't be shown with a plain emitter. That server has to be
 * listening before the child starts, because its port goes into the child's environment.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installProcessErrorHandlers, runQuitCleanup, runReadySequence, type ReadySteps } from './lifecycle';

// Puts the real `console.error` back, so one test's spy and its recorded calls don't leak into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `failing` maps a step to the message it throws: `{ initLanguage: 'no texts' }` makes that step
 * throw, and `ran` still holds 'initLanguage' because the push comes first.
 */
function readySteps(failing: Partial<Record<keyof ReadySteps, string>> = {}) {
  const ran: string[] = [];
  const step = (name: keyof ReadySteps) => () => {
    ran.push(name);
    if (failing[name]) throw new Error(failing[name]);
  };
  // The async wrapper turns the throw into a rejected promise, so the first four steps fail by
  // rejecting and the other four by throwing directly.
  const asyncStep = (name: keyof ReadySteps) => async () => step(name)();
  const steps: ReadySteps = {
    initLanguage: asyncStep('initLanguage'),
    initHistory: asyncStep('initHistory'),
    initQueue: asyncStep('initQueue'),
    refreshUser: asyncStep('refreshUser'),
    buildMenu: step('buildMenu'),
    createWindow: step('createWindow'),
    registerActivation: step('registerActivation'),
    startUpdates: step('startUpdates'),
  };
  return { steps, ran };
}

/**
 * Written out by hand as the required order; a step added to `readySteps` has to be added here
 * too.
 */
const ALL_STEPS = [
  'initLanguage',
  'initHistory',
  'initQueue',
  'refreshUser',
  'buildMenu',
  'createWindow',
  'registerActivation',
  'startUpdates',
];

describe('the ready sequence', () => {
  it('runs every step in order, each awaited', async () => {
    const { steps, ran } = readySteps();
    let userAnswered = false;
    // Replaces the recording stub, so it must push its own name. The flag turns true only after 5
    // ms: a sequence that called this step without awaiting it would reach `createWindow` with the
    // flag still false.
    steps.refreshUser = async () => {
      ran.push('refreshUser');
      await new Promise((resolve) => setTimeout(resolve, 5));
      userAnswered = true;
    };
    steps.createWindow = () => {
      ran.push('createWindow');
      expect(userAnswered).toBe(true);
    };
    await runReadySequence(steps);
    expect(ran).toEqual(ALL_STEPS);
  });

  it('logs a failing store or user step and still opens the window', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { steps, ran } = readySteps({
      initHistory: 'history damaged',
      initQueue: 'queue locked',
      refreshUser: 'platform API timed out',
    });
    await runReadySequence(steps);
    expect(ran).toEqual(ALL_STEPS);
    // Only the first line of each cause is compared, which leaves out stack frames that differ
    // between machines.
    expect(error.mock.calls.map(([text, cause]) => [text, String(cause).split('\n')[0]])).toEqual([
      ['Failed to initialize upload history service:', 'Error: history damaged'],
      ['Failed to initialize upload queue service:', 'Error: queue locked'],
      ['Failed to refresh user data on startup:', 'Error: platform API timed out'],
    ]);
  });

  it('stops when the translations cannot start', async () => {
    const { steps, ran } = readySteps({ initLanguage: 'no texts' });
    // Unlike the store and user steps, this failure must reach the caller, and nothing after it
    // may run, the window included.
    await expect(runReadySequence(steps)).rejects.toThrow('no texts');
    expect(ran).toEqual(['initLanguage']);
  });
});

describe('the clean-up before quitting', () => {
  // Each row gives the failing step, the steps expected to have run and whether an error is
  // logged. With 'flush' failing, the list is queue, flush: the failing step counts, and close is
  // skipped.
  it.each([
    [null, ['queue', 'flush', 'close'], false],
    ['queue', ['queue'], true],
    ['flush', ['queue', 'flush'], true],
  ])('with %s failing runs %j', async (failing, expected, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    const step = (name: string) => async () => {
      ran.push(name);
      if (name === failing) throw new Error(`${name} failed`);
    };
    await expect(
      runQuitCleanup({ destroyQueue: step('queue'), flushReports: step('flush'), closeReports: step('close') }),
    ).resolves.toBeUndefined();
    expect(ran).toEqual(expected);
    // `stringContaining` matches only strings, so the cause must be logged as text, not as an
    // Error object.
    if (logged) expect(error).toHaveBeenCalledWith('Error during cleanup:', expect.stringContaining(`${failing} failed`));
    else expect(error).not.toHaveBeenCalled();
  });
});

describe('the process-wide error handlers', () => {
  it('log and report with their tags; a failing report is swallowed', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A plain emitter takes the place of `process`, so the handlers aren't attached to the test
    // runner itself.
    const events = new EventEmitter();
    const reports: Array<[unknown, unknown]> = [];
    installProcessErrorHandlers(events, (reported, context) => {
      reports.push([reported, context]);
      throw new Error('reporting is down');
    });
    const thrown = new Error('boom');
    const rejected = Promise.reject(new Error('ignored here'));
    // Without its own catch, this promise would raise a real unhandled rejection in the test
    // process.
    rejected.catch(() => undefined);
    // `emit` calls its listeners synchronously, so an error escaping from the throwing reporter
    // would surface right here.
    expect(() => events.emit('uncaughtException', thrown)).not.toThrow();
    events.emit('unhandledRejection', 42, rejected);
    expect(reports[0]).toEqual([thrown, { tags: { fatal: true, source: 'uncaughtException' } }]);
    // A reason that is not an Error is wrapped in one: 42 arrives as an Error with the message
    // '42'.
    expect(reports[1]?.[0]).toEqual(new Error('42'));
    expect(reports[1]?.[1]).toEqual({ tags: { source: 'unhandledRejection' }, extra: { promise: '[object Promise]' } });
    expect(error).toHaveBeenCalledWith('Unhandled Rejection at:', '[object Promise]', 'reason:', '42');
  });

  describe('in a real process', () => {
    let root: string;
    let server: Server;
    const bodies: string[] = [];

    beforeAll(async () => {
      root = await mkdtemp(path.join(tmpdir(), 'kv-uncaught-'));
      await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'kv-fixture', version: '0.0.1' }));
      server = createServer((req, res) => {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          bodies.push(body);
          res.end('{}');
        });
      });
      // Port 0 lets the system pick a free port, which the test reads back from
      // `server.address()`.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });

    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(root, { recursive: true, force: true });
    });

    it('an exception in a timer is logged and reported, and the process keeps running', async () => {
      const port = (server.address() as { port: number }).port;
      const fixture = path.join(import.meta.dirname, 'fixtures', 'uncaught-in-timer.ts');
      // The loader by its own address: the child runs in a folder that has no node_modules.
      const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
      // `env` replaces the parent's environment instead of adding to it, so the child gets only
      // the variables listed here.
      const child = spawn(process.execPath, ['--import', tsx, fixture], {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          FIXTURE_DSN: `http://publickey@127.0.0.1:${port}/1`,
          FIXTURE_APP_ROOT: root,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

      expect(stdout).toContain('STILL RUNNING');
      // Node by default ends a process with a non-zero code on an uncaught exception, so 0 shows
      // that the handler took it.
      expect(code).toBe(0);
      expect(stderr).toContain('Uncaught Exception: Error: timer failed');
      expect(stderr).toContain('Unhandled Rejection at: [object Promise] reason: plain reason');
      expect(stderr).not.toContain('secret-in-timer');

      // A body may hold several JSON lines; only those whose first key is `exception` are parsed,
      // so the match depends on key order.
      const events = bodies
        .flatMap((body) => body.split('\n'))
        .filter((line) => line.startsWith('{"exception"'))
        .map((line) => JSON.parse(line) as { tags?: object; extra?: object; exception: { values: [{ value: string }] } });
      const uncaught = events.find((e) => e.exception.values[0].value.startsWith('timer failed'));
      const rejection = events.find((e) => e.exception.values[0].value === 'plain reason');
      expect(uncaught?.tags).toEqual({ fatal: true, source: 'uncaughtException' });
      expect(rejection?.tags).toEqual({ source: 'unhandledRejection' });
      expect(rejection?.extra).toMatchObject({ promise: '[object Promise]' });
      expect(bodies.join('\n')).not.toContain('secret-in-timer');
    });
  });
});
