// The host's log lines. Tests pass their own sink to keep the output quiet.

export interface HostLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleLogger: HostLogger = {
  info: (message) => console.log(`[Host] ${message}`),
  warn: (message) => console.warn(`[Host] ${message}`),
  error: (message) => console.error(`[Host] ${message}`),
};

/** An error's code or message, never the whole object (it may carry request details). */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
