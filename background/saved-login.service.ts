// "Remember me": the user name and, only when the OS can encrypt it, the password,
// kept so the sign-in form can be filled in again.
import { promises as fs } from 'node:fs';
import type { SavedLogin } from '../types/files';

export type { SavedLogin };

/** The string encryption of the desktop host (`safeStorage`), or a stand-in in tests. */
export interface LoginCrypto {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export const SAVED_LOGIN_FILE = 'saved-login.json';

/** What the file holds; `password_enc` is the encrypted password in standard base64. */
interface SavedLoginFile {
  username: string;
  password_enc?: string;
}

// Writes and deletions of this process run one after another, so two of them never
// share the temporary file and a later clear cannot be overtaken by an earlier save.
let chain: Promise<unknown> = Promise.resolve();

function serialized<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}

// The file carries an encrypted password, so it is the owner's alone on every write,
// including when an earlier file or a leftover temporary file had wider bits.
async function writePrivateFile(filePath: string, text: string): Promise<void> {
  const tmpPath = `${filePath}.tmp`;
  try {
    await fs.rm(tmpPath, { force: true });
    // Exclusive create: a link planted at the temporary name is never followed.
    await fs.writeFile(tmpPath, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await fs.chmod(tmpPath, 0o600);
    await fs.rename(tmpPath, filePath);
  } catch (error) {
    await fs.rm(tmpPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

/**
 * Remembers a login. A blank user name forgets instead. The password is stored only
 * encrypted, and not at all while encryption is unavailable. Does not create the folder.
 */
export async function saveLogin(login: SavedLogin, crypto: LoginCrypto, filePath: string): Promise<void> {
  const username = login.username.trim();
  if (username === '') {
    await clearLogin(filePath);
    return;
  }
  const record: SavedLoginFile = { username };
  const password = login.password;
  if (typeof password === 'string' && password !== '') {
    if (crypto.isEncryptionAvailable()) {
      // Encrypted before anything is written, so a failing encryption leaves the old file as it was.
      record.password_enc = crypto.encryptString(password).toString('base64');
    }
  }
  await serialized(() => writePrivateFile(filePath, JSON.stringify(record)));
}

/** The remembered login, or null when nothing usable is stored. Never fails. */
export async function loadLogin(crypto: LoginCrypto, filePath: string): Promise<SavedLogin | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(filePath, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const stored = parsed as { username?: unknown; password_enc?: unknown };
    if (typeof stored.username !== 'string' || stored.username === '') return null;
    const login: SavedLogin = { username: stored.username };
    if (typeof stored.password_enc === 'string' && stored.password_enc !== '') {
      const password = decryptPassword(stored.password_enc, crypto);
      if (password !== null) login.password = password;
    }
    return login;
  } catch {
    return null;
  }
}

// After a change of the OS key (new OS user, reset keychain) the password no longer
// decrypts; the user name alone is still worth offering.
function decryptPassword(encoded: string, crypto: LoginCrypto): string | null {
  try {
    if (!crypto.isEncryptionAvailable()) return null;
    const bytes = decodeBase64(encoded);
    return bytes === null ? null : crypto.decryptString(bytes);
  } catch {
    return null;
  }
}

/** Forgets the login; a missing file or any other failure is ignored. */
export async function clearLogin(filePath: string): Promise<void> {
  try {
    await serialized(() => fs.rm(filePath, { force: true }));
  } catch {
    // Nothing to forget, or nothing we can do about it.
  }
}
