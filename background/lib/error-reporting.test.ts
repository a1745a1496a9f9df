import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import * as Sentry from '@sentry/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SENTRY_PLACEHOLDER_DSN } from '../../types/build';
import {
  captureSentryException,
  closeSentry,
  describeErrorForLog,
  FALLBACK_RELEASE,
  flushSentry,
  initSentry,
  isSentryActive,
  readReleaseName,
  resolveManifestPath,
  scrubText,
} from './error-reporting';

let root: string;
let server: Server;
let port: number;
const bodies: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kv-sentry-'));
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'kv-test', version: '1.2.3' }));
  // A loopback stand-in of the error-tracking service: it keeps every envelope it is sent.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      bodies.push((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await closeSentry();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface SentEvent {
  tags?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  user?: Record<string, unknown>;
  release?: string;
  environment?: string;
  exception?: { values?: Array<{ value?: string }> };
}

/** The events among the envelopes received so far. */
function sentEvents(): SentEvent[] {
  const events: SentEvent[] = [];
  for (const body of bodies) {
    const lines = body.split('\n').filter((line) => line.trim() !== '');
    for (let i = 1; i + 1 < lines.length; i += 2) {
      const header = JSON.parse(lines[i] ?? '{}') as { type?: string };
      if (header.type === 'event') events.push(JSON.parse(lines[i + 1] ?? '{}') as SentEvent);
    }
  }
  return events;
}

describe('the environment name', () => {
  it('is fixed from the process environment when the module loads, else the build mode', async () => {
    const saved = process.env.SENTRY_ENVIRONMENT;
    try {
      for (const [atLoad, expected] of [
        ['staging', 'staging'],
        ['', 'test'],
        [undefined, 'test'],
      ] as const) {
        if (atLoad === undefined) delete process.env.SENTRY_ENVIRONMENT;
        else process.env.SENTRY_ENVIRONMENT = atLoad;
        vi.resetModules();
        const fresh = await import('./error-reporting');
        // What the .env file sets later does not count.
        process.env.SENTRY_ENVIRONMENT = 'from-dotenv';
        expect(fresh.getSentryEnvironment()).toBe(expected);
      }
    } finally {
      if (saved === undefined) delete process.env.SENTRY_ENVIRONMENT;
      else process.env.SENTRY_ENVIRONMENT = saved;
    }
  });
});

describe('without a reporting address', () => {
  it.each([undefined, '', '   ', SENTRY_PLACEHOLDER_DSN, ` ${SENTRY_PLACEHOLDER_DSN} `])(
    'address %j starts nothing and every operation does nothing',
    async (dsn) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const saved = process.env.SENTRY_DSN;
      delete process.env.SENTRY_DSN;
      try {
        initSentry({ appRoot: root, isPackaged: false, ...(dsn === undefined ? {} : { dsn }) });
      } finally {
        if (saved !== undefined) process.env.SENTRY_DSN = saved;
      }
      expect(log).toHaveBeenCalledWith('Sentry DSN not configured, skipping Sentry initialization');
      expect(isSentryActive()).toBe(false);
      expect(Sentry.getClient()).toBeUndefined();
      captureSentryException(new Error('ignored'), { tags: { source: 'test' } });
      expect(await flushSentry()).toBe(true);
      expect(await closeSentry()).toBe(true);
    },
  );
});

describe('the release name', () => {
  it('comes from the manifest: the packaged one under resources, else the application root', () => {
    expect(resolveManifestPath({ appRoot: '/app', isPackaged: true, resourcesPath: '/res' })).toBe(
      path.join('/res', 'app', 'package.json'),
    );
    expect(resolveManifestPath({ appRoot: '/app', isPackaged: false, resourcesPath: '/res' })).toBe(
      path.join('/app', 'package.json'),
    );
    expect(readReleaseName(path.join(root, 'package.json'))).toBe('kv-test@1.2.3');
  });

  it('falls back with a warning when the manifest cannot be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(readReleaseName(path.join(root, 'missing.json'))).toBe(FALLBACK_RELEASE);
    expect(warn).toHaveBeenCalledWith('Could not read package.json for Sentry release:', expect.anything());
  });
});

describe('with a reporting address', () => {
  it('sends reports with their own tags, a user that stays, and no secret anywhere', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    initSentry({ dsn: `http://publickey@127.0.0.1:${port}/1`, appRoot: root, isPackaged: false });
    expect(isSentryActive()).toBe(true);
    expect(log).toHaveBeenCalledWith('Sentry initialized (release: kv-test@1.2.3)');

    class RequestConfig {
      headers = { Authorization: 'Bearer class-held-secret' };
    }
    captureSentryException(
      new Error('Request failed: Authorization: Bearer abc.def.ghi?x=1 https://x.test/cb?token=query-secret'),
      {
        tags: { fatal: true, source: 'uncaughtException' },
        extra: {
          headers: { Authorization: 'Bearer header-secret', Cookie: 'sid=cookie-secret' },
          password: 'hunter2-secret',
          body: '{"refresh_token":"rt-secret","name":"ok"}',
          jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlLXNlY3JldA',
          config: new RequestConfig(),
          promise: '[object Promise]',
        },
      },
    );
    captureSentryException(new Error('second report'), { user: { id: 'u-1', email: 'ayse@example.com' } });
    captureSentryException(new Error('third report'));
    expect(await flushSentry()).toBe(true);

    // Envelopes go out side by side, so they may arrive in any order.
    const events = sentEvents();
    const find = (start: string) => events.find((e) => e.exception?.values?.[0]?.value?.startsWith(start));
    expect(events).toHaveLength(3);
    const [first, second, third] = [find('Request failed:'), find('second report'), find('third report')];
    expect(first?.tags).toMatchObject({ fatal: true, source: 'uncaughtException' });
    expect(first?.extra?.promise).toBe('[object Promise]');
    expect(first?.release).toBe('kv-test@1.2.3');
    expect(first?.environment).toBe('test');
    expect(second?.tags?.source).toBeUndefined();
    expect(second?.user).toMatchObject({ id: 'u-1', email: 'ayse@example.com' });
    expect(third?.user).toMatchObject({ id: 'u-1' });

    const everything = bodies.join('\n');
    for (const secret of ['abc.def.ghi', 'query-secret', 'header-secret', 'cookie-secret', 'hunter2', 'rt-secret', 'c2lnbmF0dXJl', 'class-held-secret']) {
      expect(everything, secret).not.toContain(secret);
    }
    expect(first?.extra?.body).toBe('{"refresh_token":"[Filtered]","name":"ok"}');

    expect(await closeSentry()).toBe(true);
    expect(isSentryActive()).toBe(false);
  });
});

describe('log lines of errors', () => {
  it('give an HTTP client error by name, message, code and status only', () => {
    const error = Object.assign(new Error('Request failed with status code 401'), {
      name: 'AxiosError',
      isAxiosError: true,
      code: 'ERR_BAD_REQUEST',
      config: { headers: { Authorization: 'Bearer live-token' } },
      response: { status: 401, data: { detail: 'expired' } },
    });
    const line = describeErrorForLog(error);
    expect(line).toBe('AxiosError: Request failed with status code 401, code ERR_BAD_REQUEST, status 401');
  });

  it.each([
    [new Error('login with password=hunter2 failed'), 'hunter2'],
    ['Authorization: Bearer abc123', 'abc123'],
    [{ token: 'tok-secret', ok: 1 }, 'tok-secret'],
  ])('scrub secrets out of %j', (value, secret) => {
    expect(describeErrorForLog(value)).not.toContain(secret);
  });

  it('leave ordinary text alone', () => {
    expect(scrubText('Folder not found: /home/ayse/tokens-of-love')).toBe('Folder not found: /home/ayse/tokens-of-love');
  });
});
