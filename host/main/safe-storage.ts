// String encryption for secrets kept on disk. No OS keychain is used: the key
// is a random per-user file readable by the user alone.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const MAGIC = Buffer.from('KVS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const DECRYPT_ERROR = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

export class SafeStorage {
  private key: Buffer | null = null;

  /** `keyFile` is asked lazily: the data folder is known only once the host is set up. */
  constructor(private readonly keyFile: () => string) {}

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('safeStorage.encryptString takes a string');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.loadKey();
    if (!(encrypted instanceof Uint8Array) || encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES) throw new Error(DECRYPT_ERROR);
    const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(DECRYPT_ERROR);
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(DECRYPT_ERROR);
    }
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const file = this.keyFile();
    let key = readKey(file);
    if (!key) {
      mkdirSync(path.dirname(file), { recursive: true });
      const fresh = randomBytes(KEY_BYTES);
      try {
        // Exclusive create: two processes starting together must not both write a key.
        writeFileSync(file, fresh, { flag: 'wx', mode: 0o600 });
        chmodSync(file, 0o600);
        key = fresh;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        key = readKey(file);
      }
    }
    // Replacing a damaged key would silently lose every stored secret: refuse instead.
    if (!key || key.length !== KEY_BYTES) throw new Error(`The safe storage key file ${file} has the wrong size; it is left as it is`);
    this.key = key;
    return key;
  }
}

function readKey(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
