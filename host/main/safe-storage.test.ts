/*
 * Exercises string sealing against real key files on disk, both through whole hosts and on a
 * SafeStorage built directly. Each test body names its own subfolders under one temporary root, so
 * a key made by one test does not serve another; the root is made before the tests and removed
 * after them. Tests that need the key read from disk again build a second host on the same folder,
 * because a SafeStorage keeps its key in memory once loaded.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost } from './host';
import { SafeStorage } from './safe-storage';

/**
 * Must match the message in safe-storage.ts, which does not export it; toThrow with a string
 * passes when the error message contains it.
 */
const DECRYPT_ERROR = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kv-safe-'));
});

afterAll(() => rm(root, { recursive: true, force: true }));

const hostOn = (userData: string) => createHost({ userData, headless: true, log: { info() {}, warn() {}, error() {} } });

describe('safeStorage', () => {
  it('round-trips texts, including empty and non-Latin ones', () => {
    const { safeStorage } = hostOn(path.join(root, 'round-trip'));
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    for (const text of ['', 'refresh-token.abc', 'päss wörd ✓ 🔑', 'x'.repeat(100_000)]) {
      const sealed = safeStorage.encryptString(text);
      expect(Buffer.isBuffer(sealed)).toBe(true);
      // The empty text is skipped because every buffer includes an empty one, so the check would
      // fail for it.
      if (text) expect(sealed.includes(Buffer.from(text))).toBe(false);
      expect(safeStorage.decryptString(sealed)).toBe(text);
    }
    // The same text never seals to the same bytes.
    expect(safeStorage.encryptString('same').equals(safeStorage.encryptString('same'))).toBe(false);
  });

  it('keeps its key in a file in the data folder only the user may read', async () => {
    const userData = path.join(root, 'key-file');
    hostOn(userData).safeStorage.encryptString('make the key');
    const info = await stat(path.join(userData, 'safe-storage.key'));
    expect([info.mode & 0o777, info.size]).toEqual([0o600, 32]);
    // The key is first written to a temporary file beside this one, so a single entry also shows
    // that the temporary file was removed.
    expect(await readdir(userData)).toEqual(['safe-storage.key']);
  });

  it('makes a key file others could read the user’s alone, and keeps using it', async () => {
    const userData = path.join(root, 'loose');
    const sealed = hostOn(userData).safeStorage.encryptString('loose');
    const keyFile = path.join(userData, 'safe-storage.key');
    await chmod(keyFile, 0o644);
    // The mode is tightened only when a key is loaded from an existing file, hence the new host.
    expect(hostOn(userData).safeStorage.decryptString(sealed)).toBe('loose');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it('decrypts what another host on the same data folder sealed', () => {
    const userData = path.join(root, 'shared');
    const sealed = hostOn(userData).safeStorage.encryptString('kept across launches');
    expect(hostOn(userData).safeStorage.decryptString(sealed)).toBe('kept across launches');
    // The host on the other folder makes its own random key, so the authentication tag does not
    // verify.
    expect(() => hostOn(path.join(root, 'elsewhere')).safeStorage.decryptString(sealed)).toThrow(DECRYPT_ERROR);
  });

  // A sealed text is 4 marker bytes, 12 of IV, 16 of tag, then the body. Index 20 therefore falls
  // in the tag (16 to 31), and the last byte of the 38 sealed for 'secret' is in the body. Cut to
  // 37 bytes it still passes the 32-byte minimum, so the tag check has to refuse it; the 45-byte
  // plain text passes the minimum too and fails on the marker.
  it.each([
    ['nothing', () => Buffer.alloc(0)],
    ['random bytes', () => randomBytes(64)],
    ['plain text', () => Buffer.from('not encrypted at all, just a long enough text')],
    ['a sealed text with one byte changed', (sealed: Buffer) => Buffer.from(sealed.map((byte, i) => (i === sealed.length - 1 ? byte ^ 1 : byte)))],
    ['a sealed text cut short', (sealed: Buffer) => sealed.subarray(0, sealed.length - 1)],
    ['a sealed text with its tag changed', (sealed: Buffer) => Buffer.from(sealed.map((byte, i) => (i === 20 ? byte ^ 0x80 : byte)))],
    ['a text', () => 'a string' as unknown as Buffer],
  ])('refuses bytes it did not make: %s', (_label, make) => {
    const { safeStorage } = hostOn(path.join(root, 'refuses'));
    const sealed = safeStorage.encryptString('secret');
    expect(() => safeStorage.decryptString(make(sealed))).toThrow(DECRYPT_ERROR);
  });

  it('refuses bytes sealed with another key in its own format', () => {
    const storage = new SafeStorage(() => path.join(root, 'format', 'safe-storage.key'));
    const sealed = storage.encryptString('x');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', randomBytes(32), iv);
    const body = Buffer.concat([cipher.update('forged', 'utf8'), cipher.final()]);
    // The marker is taken from a real sealed text, so the format checks pass and only the tag,
    // made under another key, can cause the refusal.
    const forged = Buffer.concat([sealed.subarray(0, 4), iv, cipher.getAuthTag(), body]);
    expect(() => storage.decryptString(forged)).toThrow(DECRYPT_ERROR);
  });

  it('leaves a damaged key file alone rather than losing every secret', async () => {
    const userData = path.join(root, 'damaged');
    hostOn(userData).safeStorage.encryptString('first');
    const keyFile = path.join(userData, 'safe-storage.key');
    await writeFile(keyFile, 'short');
    // The file exists with 5 bytes instead of 32, so no new key is created and the size check
    // throws.
    expect(() => hostOn(userData).safeStorage.encryptString('second')).toThrow('wrong size');
    expect(await readFile(keyFile, 'utf8')).toBe('short');
  });
});
