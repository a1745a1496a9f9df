// The application object: lifecycle events and paths.
import { EventEmitter } from 'node:events';
import type { PathName } from './paths';

export interface AppHost {
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  appPath(): string;
  version(): string;
  name(): string;
  isPackaged(): boolean;
}

/**
 * Events: 'ready', 'window-all-closed', 'before-quit' and 'will-quit' (listeners
 * get an event with preventDefault()), 'quit'. There is no dock icon to click:
 * starting the application again on the same data folder stands in for it, with
 * 'second-instance', then 'activate' when no window is open (an open one is
 * brought to the front).
 */
export class App extends EventEmitter {
  constructor(private readonly host: AppHost) {
    super();
  }

  whenReady(): Promise<void> {
    return this.host.whenReady();
  }

  isReady(): boolean {
    return this.host.isReady();
  }

  /** before-quit → close every window → will-quit → quit → stop the server → exit 0. */
  quit(): void {
    this.host.quit();
  }

  /** Exits at once with `code`, closing windows without events. */
  exit(code = 0): void {
    this.host.exit(code);
  }

  getPath(name: PathName): string {
    return this.host.getPath(name);
  }

  /** Before 'ready' only, as with other hosts. */
  setPath(name: PathName, value: string): void {
    this.host.setPath(name, value);
  }

  getAppPath(): string {
    return this.host.appPath();
  }

  getVersion(): string {
    return this.host.version();
  }

  getName(): string {
    return this.host.name();
  }

  get isPackaged(): boolean {
    return this.host.isPackaged();
  }
}
