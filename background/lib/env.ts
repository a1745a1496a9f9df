// The `.env` file of the working directory. Its values win over the process
// environment, so a support person can change a setting without touching the
// machine's environment. A missing file changes nothing.
import path from 'node:path';
import dotenv from 'dotenv';

export interface EnvFileOptions {
  /** Folder holding the `.env` file; default the working directory. */
  cwd?: string;
  /** Where the values go; default the process environment. */
  env?: NodeJS.ProcessEnv;
}

/** Loads `<cwd>/.env` over the environment; answers the names it set (never their values). */
export function loadEnvFile(options: EnvFileOptions = {}): string[] {
  const file = path.join(options.cwd ?? process.cwd(), '.env');
  // Quiet: a missing file is the usual case and needs no line at every start.
  const result = dotenv.config({ path: file, override: true, quiet: true, processEnv: options.env ?? process.env });
  return Object.keys(result.parsed ?? {});
}
