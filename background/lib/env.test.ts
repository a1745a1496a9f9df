import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnvFile } from './env';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kv-env-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('the .env file', () => {
  it('wins over the environment and adds what the environment lacks', async () => {
    await writeFile(
      path.join(dir, '.env'),
      ['MAX_FILE_SIZE_MB=5', 'SENTRY_DSN="http://key@127.0.0.1:1/1"', '# a comment', 'ENABLE_TYPE_FILTER=false'].join('\n'),
    );
    const env: NodeJS.ProcessEnv = { MAX_FILE_SIZE_MB: '100', SENTRY_DSN: '', PATH: '/bin' };
    expect(loadEnvFile({ cwd: dir, env }).sort()).toEqual(['ENABLE_TYPE_FILTER', 'MAX_FILE_SIZE_MB', 'SENTRY_DSN']);
    expect(env).toEqual({
      MAX_FILE_SIZE_MB: '5',
      SENTRY_DSN: 'http://key@127.0.0.1:1/1',
      ENABLE_TYPE_FILTER: 'false',
      PATH: '/bin',
    });
  });

  it('changes nothing when missing', () => {
    const env: NodeJS.ProcessEnv = { MAX_FILE_SIZE_MB: '100' };
    expect(loadEnvFile({ cwd: dir, env })).toEqual([]);
    expect(env).toEqual({ MAX_FILE_SIZE_MB: '100' });
  });

  it('prints no value of the file (nor any line at every start)', async () => {
    await writeFile(path.join(dir, '.env'), 'SENTRY_DSN=http://very-secret-key@127.0.0.1:1/1\n');
    expect(loadEnvFile({ cwd: dir, env: { SENTRY_DSN: 'old' } })).toEqual(['SENTRY_DSN']);
    loadEnvFile({ cwd: path.join(dir, 'missing') });
    const printed = [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.error).mock.calls].flat().join('\n');
    expect(printed).not.toContain('very-secret-key');
    expect(printed).toBe('');
  });
});
