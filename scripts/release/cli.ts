// Small pieces every release command shares: where its lines go, when a module
// runs as a command, and keeping credentials out of what it prints.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Progress goes to `out`, warnings and errors to `err`. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const consoleOutput: Output = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** True when the module at `moduleUrl` is the file node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (!started) return false;
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

// A storage client's error can quote the address or connection string it was
// given; the signature and the account key must never reach a terminal or a CI log.
const SECRET_PATTERNS: readonly [RegExp, string][] = [
  [/([?&;\s]|^)sig=[^&\s;"']*/gi, '$1sig=REDACTED'],
  [/AccountKey=[^;\s"']*/gi, 'AccountKey=REDACTED'],
  [/SharedAccessSignature=[^;\s"']*/gi, 'SharedAccessSignature=REDACTED'],
];

export function redactSecrets(text: string): string {
  return SECRET_PATTERNS.reduce((acc, [pattern, replacement]) => acc.replace(pattern, replacement), text);
}

/** The message of anything thrown: its message, else its code, else its text. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return String(error);
}
