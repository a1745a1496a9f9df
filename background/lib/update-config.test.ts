import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishUrlOf, resolveUpdateUrl, UPDATE_URL_ENV } from './update-config';

let dir: string;
let manifest: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kv-update-config-'));
  manifest = path.join(dir, 'package.json');
  writeFileSync(
    manifest,
    JSON.stringify({ build: { publish: { provider: 'generic', url: 'https://updates.example.test/varn' } } }),
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveUpdateUrl', () => {
  const cases: Array<{
    name: string;
    env?: Record<string, string>;
    builtIn?: string;
    mode?: string;
    manifests?: boolean;
    expected: string | null;
  }> = [
    {
      name: 'the folded value, with its trailing slash',
      builtIn: 'https://feed.example.test/app',
      manifests: true,
      expected: 'https://feed.example.test/app/',
    },
    {
      name: 'the manifest when nothing was folded in',
      builtIn: '',
      manifests: true,
      expected: 'https://updates.example.test/varn/',
    },
    { name: 'nothing anywhere', builtIn: '', expected: null },
    {
      name: 'the environment over both',
      env: { [UPDATE_URL_ENV]: 'http://127.0.0.1:4100/updates' },
      builtIn: 'https://feed.example.test/',
      expected: 'http://127.0.0.1:4100/updates/',
    },
    {
      name: 'a shipped build with a loopback override',
      env: { [UPDATE_URL_ENV]: 'http://127.0.0.1:4100/updates/' },
      mode: 'production',
      builtIn: 'https://feed.example.test/',
      expected: 'http://127.0.0.1:4100/updates/',
    },
    {
      name: 'a shipped build ignoring an override to another host',
      env: { [UPDATE_URL_ENV]: 'https://elsewhere.example.test/' },
      mode: 'production',
      builtIn: 'https://feed.example.test/',
      expected: 'https://feed.example.test/',
    },
    {
      name: 'a development build taking an override to another host',
      env: { [UPDATE_URL_ENV]: 'https://staging.example.test/' },
      mode: 'development',
      builtIn: '',
      expected: 'https://staging.example.test/',
    },
    {
      name: 'an override that is no address',
      env: { [UPDATE_URL_ENV]: 'ftp://x/' },
      builtIn: 'https://feed.example.test/',
      expected: 'https://feed.example.test/',
    },
  ];

  it.each(cases)('$name', ({ env, builtIn, mode, manifests, expected }) => {
    const warnings: string[] = [];
    const url = resolveUpdateUrl({
      env,
      builtIn,
      buildMode: mode,
      manifests: manifests ? [manifest] : [],
      warn: (line) => warnings.push(line),
    });
    expect(url).toBe(expected);
  });
});

describe('publishUrlOf', () => {
  it.each([
    ['one generic entry', { build: { publish: { provider: 'generic', url: 'https://a.test' } } }, 'https://a.test/'],
    [
      'a list',
      {
        build: {
          publish: [
            { provider: 's3', bucket: 'b' },
            { provider: 'generic', url: 'https://b.test/' },
          ],
        },
      },
      'https://b.test/',
    ],
    ['no build field', { name: 'x' }, null],
    ['another provider only', { build: { publish: { provider: 'github' } } }, null],
  ])('%s', (_name, value, expected) => {
    expect(publishUrlOf(value)).toBe(expected);
  });
});
