// What the background does with its browser over the pipe: it takes the window's
// tab, hands it the launch address (which therefore never appears on a command
// line), keeps every document of that tab on the app's origin and closes any
// other tab or window that appears. The page's own guards are the second line.
import type { CdpEvent, CdpPipe } from './cdp';
import { describeError, type HostLogger } from './log';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface BrowserControlOptions {
  /** The app's origin: the only one the window's documents may come from. */
  origin: string;
  /** Where the window goes first: the one-time launch address. */
  launchUrl: string;
  windowId: number;
  log: HostLogger;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Tabs and windows; what else the browser runs (its own UI, workers) is left to run. */
const isTab = (type: string): boolean => type === 'page';

export class BrowserControl {
  /** The browser answered on the pipe: it can be asked to close rather than be killed. */
  answering = false;
  private windowTarget: string | null = null;
  private windowSession: string | null = null;

  constructor(
    private readonly pipe: CdpPipe,
    private readonly options: BrowserControlOptions,
  ) {
    pipe.on('event', (event) => void this.onEvent(event).catch((error: unknown) => this.failed(error)));
  }

  /** Starts watching every target, the window's own among them, each held until it is vetted. */
  async start(): Promise<void> {
    await this.pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    this.answering = true;
  }

  /** Brings the window to the front. */
  async focus(): Promise<void> {
    if (this.windowTarget) await this.pipe.send('Target.activateTarget', { targetId: this.windowTarget });
  }

  /** Asks the browser to close itself (its profile is written properly then). */
  async closeBrowser(): Promise<void> {
    await this.pipe.send('Browser.close');
  }

  private failed(error: unknown): void {
    if (this.pipe.isOpen) this.options.log.warn(`Window ${this.options.windowId}: the browser did not follow a command (${describeError(error)})`);
  }

  private async onEvent({ method, params, sessionId }: CdpEvent): Promise<void> {
    if (method === 'Target.attachedToTarget') return this.vet(params.sessionId as string, params.targetInfo as TargetInfo);
    if (method === 'Fetch.requestPaused' && sessionId === this.windowSession) return this.decide(params);
    if (method === 'Target.detachedFromTarget' && params.sessionId === this.windowSession) {
      this.windowSession = null;
      this.windowTarget = null;
    }
  }

  private async vet(sessionId: string, target: TargetInfo): Promise<void> {
    if (!isTab(target.type)) return this.resume(sessionId);
    if (this.windowTarget === null && !target.openerId) return this.adopt(sessionId, target);
    if (target.url.startsWith('devtools://')) return this.resume(sessionId);
    this.options.log.warn(`Window ${this.options.windowId}: closed a window its page tried to open`);
    await this.pipe.send('Target.closeTarget', { targetId: target.targetId });
  }

  private async adopt(sessionId: string, target: TargetInfo): Promise<void> {
    this.windowTarget = target.targetId;
    this.windowSession = sessionId;
    // Every document request of the tab, its frames' included, is held for a decision.
    await this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    await this.resume(sessionId);
    await this.pipe.send('Page.navigate', { url: this.options.launchUrl }, sessionId);
  }

  private async resume(sessionId: string): Promise<void> {
    await this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  private async decide(params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const url = (params.request as { url?: string } | undefined)?.url ?? '';
    if (originOf(url) === this.options.origin) {
      await this.pipe.send('Fetch.continueRequest', { requestId }, this.windowSession ?? undefined);
      return;
    }
    // Aborted leaves the current document in place (no error page); the app stays.
    this.options.log.warn(`Window ${this.options.windowId}: refused to navigate to ${originOf(url) ?? 'an address off the app'}`);
    await this.pipe.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, this.windowSession ?? undefined);
  }
}
