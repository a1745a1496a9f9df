// The background part's life: the steps once the host is ready, the clean-up before
// quitting, and the process-wide handlers that keep one bad callback from ending it.
import { describeErrorForLog, reasonToError, type CaptureContext } from './error-reporting';

export interface ReadySteps {
  /** Starts the background translations; the first step, unguarded. */
  initLanguage(): Promise<void>;
  initHistory(): Promise<void>;
  /** Loads the queue and, only when that worked, attaches its forwarding listeners. */
  initQueue(): Promise<void>;
  /** Refreshes the current user and, when signed in, switches the stores to that user. */
  refreshUser(): Promise<void>;
  buildMenu(): void;
  createWindow(): void;
  registerActivation(): void;
  startUpdates(): void;
}

/**
 * Runs the start-up once the host is ready. The store and user steps only log their
 * failure, so the window opens whatever the disk or the platform API does.
 */
export async function runReadySequence(steps: ReadySteps): Promise<void> {
  await steps.initLanguage();
  try {
    await steps.initHistory();
  } catch (error) {
    console.error('Failed to initialize upload history service:', describeErrorForLog(error));
  }
  try {
    await steps.initQueue();
  } catch (error) {
    console.error('Failed to initialize upload queue service:', describeErrorForLog(error));
  }
  try {
    await steps.refreshUser();
  } catch (error) {
    console.error('Failed to refresh user data on startup:', describeErrorForLog(error));
  }
  steps.buildMenu();
  steps.createWindow();
  steps.registerActivation();
  steps.startUpdates();
}

export interface CleanupSteps {
  /** Stores the queue and ends its listeners. */
  destroyQueue(): Promise<void> | void;
  flushReports(): Promise<unknown>;
  closeReports(): Promise<unknown>;
}

/** The clean-up before quitting; a failing step skips the rest. Never rejects. */
export async function runQuitCleanup(steps: CleanupSteps): Promise<void> {
  try {
    await steps.destroyQueue();
    await steps.flushReports();
    await steps.closeReports();
  } catch (error) {
    console.error('Error during cleanup:', describeErrorForLog(error));
  }
}

/** The two process events the handlers listen to; `process` in the application. */
export interface ProcessErrorEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

export type ReportError = (error: unknown, context: CaptureContext) => void;

/**
 * Logs and reports uncaught exceptions and unhandled rejections. Having a listener
 * is what keeps the process running: one failed timer must not end every upload.
 */
export function installProcessErrorHandlers(events: ProcessErrorEvents, report: ReportError): void {
  const safeReport: ReportError = (error, context) => {
    try {
      report(error, context);
    } catch {
      // Reporting must never become a second uncaught error.
    }
  };
  events.on('uncaughtException', (error) => {
    console.error('Uncaught Exception:', describeErrorForLog(error));
    safeReport(error, { tags: { fatal: true, source: 'uncaughtException' } });
  });
  events.on('unhandledRejection', (reason, promise) => {
    // The promise is logged by its text form: inspecting it would print the reason
    // in full, and an HTTP client's error carries its request headers.
    const promiseText = String(promise);
    console.error('Unhandled Rejection at:', promiseText, 'reason:', describeErrorForLog(reason));
    safeReport(reasonToError(reason), { tags: { source: 'unhandledRejection' }, extra: { promise: promiseText } });
  });
}
