import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { holdPieces, piecedList, PIECES_PER_MESSAGE, wirePiece, type HeldValues, type WirePiece } from '../wire';
import type { BrowserWindow } from './browser-window';
import { PageClient, startTestHost, type TestHost } from './test-support';

// A page that stops reading (its thread busy with a large snapshot, or frozen)
// while the background keeps announcing state.

const STATE = 'test:state';
const ORDERED = 'test:ordered';
const MB = 1024 * 1024;

let t: TestHost;
let win: BrowserWindow;
let page: PageClient;

beforeEach(async () => {
  t = await startTestHost();
  ({ win, page } = await t.connectWindow());
});

afterEach(() => t.stop());

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
const unsent = () => win.currentConnection()?.unsentBytes ?? Number.NaN;

/** A whole-state snapshot of `count` items of about `itemBytes` each; every item changed since the last. */
let nextKey = 0;
function snapshot(version: number, count: number, itemBytes: number): { version: number; items: unknown[] } {
  const pieces: WirePiece[] = [];
  for (let i = 0; i < count; i++) pieces.push(wirePiece(nextKey++, { index: i, version, pad: 'x'.repeat(itemBytes) }));
  return { version, items: piecedList('state', pieces) };
}

/** Ordered events until the socket's writes back up (the page reads nothing), so what follows waits. */
async function fillSocket(): Promise<void> {
  for (let i = 0; i < 64 && !(unsent() >= MB); i++) {
    t.host.sendToAllWindows(ORDERED, { filler: i, pad: 'f'.repeat(MB) });
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a page that stops reading', () => {
  it('costs the background a bounded number of unsent bytes and gets the latest state once it reads again', async () => {
    page.pauseReading();
    await fillSocket();
    const sent = 150;
    for (let version = 0; version < sent; version++) {
      // 1,000 changed items of 256 bytes: a quarter of a megabyte each time.
      t.host.sendLatestToAllWindows(STATE, snapshot(version, 1000, 256));
      if (version % 10 === 0) await tick();
    }
    // 37 MB of snapshots were announced; one waits, nothing more piles up.
    expect(unsent()).toBeLessThan(4 * MB);

    const latest = page.upcoming((m) => m.t === 'event' && m.channel === STATE && (m.args[0] as { version: number }).version === sent - 1);
    page.resumeReading();
    await latest;
    const states = page.events(STATE).map((args) => args[0] as { version: number; items: { version: number }[] });
    expect(states.length).toBeLessThanOrEqual(3);
    const last = states.at(-1)!;
    expect(last.items).toHaveLength(1000);
    expect(last.items.every((item) => item.version === sent - 1)).toBe(true);
    expect(t.lines.filter((line) => line.includes('stopped reading'))).toEqual([]);
  });

  it('gets a reply sent behind a waiting snapshot after it, and a newer snapshot in that snapshot\'s place', async () => {
    t.host.ipcMain.handle('test:echo', (_event, value: unknown) => value);
    page.pauseReading();
    await fillSocket();
    t.host.sendLatestToAllWindows(STATE, snapshot(1, 10, 16));
    const reply = page.request('test:echo', 'answer');
    // The reply goes out once its request has been read and answered.
    const before = unsent();
    for (let i = 0; i < 200 && unsent() === before; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    t.host.sendLatestToAllWindows(STATE, snapshot(2, 10, 16));
    t.host.sendToAllWindows(ORDERED, { after: true });
    page.resumeReading();
    await expect(reply).resolves.toBe('answer');
    await page.next((m) => m.t === 'event' && m.channel === ORDERED && (m.args[0] as { after?: boolean }).after === true);

    const order = page.messages.flatMap((m) => {
      if (m.t === 'reply') return ['reply'];
      if (m.t !== 'event') return [];
      const arg = m.args[0] as { version?: number; after?: boolean };
      if (m.channel === STATE) return [`state ${arg.version}`];
      return arg.after ? ['after'] : [];
    });
    expect(order).toEqual(['state 2', 'reply', 'after']);
    expect(page.events(STATE).map((args) => (args[0] as { version: number }).version)).toEqual([2]);
  });

  it('that never reads again is let go once its unsent bytes pass the bound; other windows go on', async () => {
    await t.stop();
    t = await startTestHost({ maxUnsentBytes: 8 * MB });
    ({ win, page } = await t.connectWindow());
    const other = await t.connectWindow();
    page.pauseReading();
    // Ordered events are never dropped: they pile up until the bound.
    for (let i = 0; i < 40; i++) {
      t.host.sendToAllWindows(ORDERED, { i, pad: 'o'.repeat(MB) });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(t.lines.some((line) => line.includes(`Window ${win.id} stopped reading`))).toBe(true);
    page.resumeReading();
    await page.whenClosed();
    await other.page.next((m) => m.t === 'event' && m.channel === ORDERED && (m.args[0] as { i: number }).i === 39);
  });
});

describe('a page that goes while the background still writes to it', () => {
  it('frees its window at once for the page that loads next: the closing handshake waits behind unread bytes', async () => {
    const going = await t.connectWindow();
    ({ win, page } = going);
    page.pauseReading();
    await fillSocket();
    // A page that navigates away says goodbye but reads no more: the background's own close frame waits unread.
    page.socket.close(1001, 'going away');
    await vi.waitFor(() => expect(win.currentConnection()?.isOpen).toBe(false), { timeout: 10_000 });
    const next = await PageClient.connect(t.host.origin(), win.id, going.keys);
    t.host.sendToAllWindows(ORDERED, { to: 'the next page' });
    await next.next((m) => m.t === 'event' && m.channel === ORDERED);
    next.socket.terminate();
  });
});

describe('a large snapshot', () => {
  it('reaches the page as one message whose text the background never makes whole', async () => {
    const send = vi.spyOn(WebSocket.prototype, 'send');
    // 20,000 items of a kilobyte: a 20 MB message.
    t.host.sendLatestToAllWindows(STATE, snapshot(7, 20_000, 1024));
    t.host.sendToAllWindows(ORDERED, { after: true });
    await page.next((m) => m.t === 'event' && m.channel === ORDERED);
    const [state] = page.events(STATE).map((args) => args[0] as { version: number; items: { index: number; version: number }[] });
    expect(state.items).toHaveLength(20_000);
    expect(state.items.every((item, index) => item.index === index && item.version === 7)).toBe(true);
    const longest = Math.max(...send.mock.calls.map(([data]) => (typeof data === 'string' ? data.length : 0)));
    expect(longest).toBeLessThan(MB);
    send.mockRestore();
    // The page gets the items it lacks ahead, a bounded number per message: it decodes them a part at a time.
    const ahead = page.messages.filter((m) => m.t === 'pieces');
    expect(ahead.length).toBeGreaterThanOrEqual(10);
    const carried = ahead.map((m) => {
      const held: HeldValues = new Map();
      if (m.t === 'pieces') holdPieces(m, held);
      return held.get('state')?.known.size ?? 0;
    });
    expect(Math.max(...carried)).toBeLessThanOrEqual(PIECES_PER_MESSAGE);
  });
});
