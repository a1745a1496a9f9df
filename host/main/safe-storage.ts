// String encryption for secrets kept on disk. No OS keychain is used: the key
// is a random per-user file readable by the user alone.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
    const existed = key !== null;
    if (!key) {
      mkdirSync(path.dirname(file), { recursive: true });
      key = createKey(file);
    }
    // Replacing a damaged key would silently lose every stored secret: refuse instead.
    if (!key || key.length !== KEY_BYTES) throw new Error(`The safe storage key file ${file} has the wrong size; it is left as it is`);
    if (existed) tightenMode(file);
    this.key = key;
    return key;
  }
}

/**
 * Writes a fresh key beside the file and links it into place: two processes
 * starting together must not both write a key, and neither may read a key
 * file that is still empty. The one that loses reads the winner's key.
 */
function createKey(file: string): Buffer | null {
  const fresh = randomBytes(KEY_BYTES);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, fresh, { flag: 'wx', mode: 0o600 });
  try {
    chmodSync(temp, 0o600);
    linkSync(temp, file);
    return fresh;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return readKey(file);
    // File systems without hard links: an exclusive create is the next best.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    try {
      writeFileSync(file, fresh, { flag: 'wx', mode: 0o600 });
      return fresh;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return readKey(file);
      throw inner;
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

/** A key file others can read (copied in, made by an older build) is made the user's alone. */
function tightenMode(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch {
    // Reading worked; a key we cannot re-mode still decrypts.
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
