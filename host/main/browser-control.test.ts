// The rules the background applies to its browser over the pipe, against a
// stand-in browser end that records every command and answers each at once.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrowserControl } from './browser-control';
import { CdpPipe } from './cdp';

const ORIGIN = 'http://127.0.0.1:4100';
const LAUNCH = `${ORIGIN}/__host/launch?token=t`;

/**
 * A command without sessionId was addressed to the browser itself, not to one attached target.
 */
interface Command {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * Joins a real BrowserControl and CdpPipe to two in-memory streams. Commands are recorded from
 * one, while replies and events go back on the other.
 */
function standIn() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Command[] = [];
  // Holds the tail of a message that a chunk cut short. Messages end in a NUL character, so one
  // chunk may carry half a message or several.
  let buffered = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Command & { id: number };
      buffered = buffered.slice(end + 1);
      // Recorded before the reply is written, so a command is already in the list when its sender
      // resumes.
      commands.push({ method: message.method, params: message.params, sessionId: message.sessionId });
      // The reply repeats the command's id, which is how the sender pairs the two; an empty result
      // counts as success.
      fromBrowser.write(`${JSON.stringify({ id: message.id, result: {} })}\0`);
    }
  });
  // Events carry no id, which sets them apart from replies. An undefined sessionId is dropped by
  // JSON.stringify, leaving a browser-level event.
  const event = (method: string, params: Record<string, unknown>, sessionId?: string) =>
    fromBrowser.write(`${JSON.stringify({ method, params, sessionId })}\0`);
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  const control = new BrowserControl(new CdpPipe(toBrowser, fromBrowser), { origin: ORIGIN, launchUrl: LAUNCH, windowId: 1, log });
  // waitingForDebugger says the target is paused at birth and runs nothing until
  // Runtime.runIfWaitingForDebugger reaches its session.
  const attach = (sessionId: string, targetId: string, type: string, url: string, openerId?: string) =>
    event('Target.attachedToTarget', { sessionId, targetInfo: { targetId, type, url, openerId }, waitingForDebugger: true });
  return { control, commands, event, attach, lines };
}

describe('the browser over its pipe', () => {
  // The browser's own UI target attaches first, yet it is just released; the window is the first
  // target of type page. Fetch.enable must precede the release and the navigation, or a document
  // could load without being held for a decision.
  it('takes the first tab as the window and hands it the launch address only after holding its documents', async () => {
    const b = standIn();
    await b.control.start();
    b.attach('s-ui', 'ui', 'browser_ui', 'chrome://omnibox-popup.top-chrome/');
    b.attach('s-win', 'win', 'page', 'data:text/html,<html></html>');
    // The pipe delivers asynchronously, so the test waits for the last expected command before
    // comparing the whole order.
    await expect.poll(() => b.commands.map((c) => c.method)).toContain('Page.navigate');
    expect(b.commands.map((c) => [c.method, c.sessionId ?? null])).toEqual([
      ['Target.setAutoAttach', null],
      ['Runtime.runIfWaitingForDebugger', 's-ui'],
      ['Fetch.enable', 's-win'],
      ['Runtime.runIfWaitingForDebugger', 's-win'],
      ['Page.navigate', 's-win'],
    ]);
    expect(b.commands.at(-1)?.params).toEqual({ url: LAUNCH });
  });

  // The opener 'win' is the target id of the app's window; the user's tab has no opener. Both come
  // after the window and must be closed.
  it.each([
    ['a window the page opened', 'page', 'about:blank', 'win'],
    ['a new tab of the user’s', 'page', 'chrome://newtab/', undefined],
  ])('closes %s before it runs', async (_label, type, url, openerId) => {
    const b = standIn();
    await b.control.start();
    b.attach('s-win', 'win', 'page', 'data:text/html,');
    b.attach('s-x', 'intruder', type, url, openerId);
    await expect.poll(() => b.commands.find((c) => c.method === 'Target.closeTarget')?.params).toEqual({ targetId: 'intruder' });
    // With no command sent to its session, the intruder was never resumed, so none of its code
    // ran.
    expect(b.commands.filter((c) => c.sessionId === 's-x')).toEqual([]);
  });

  it.each([
    ['the app’s own page', `${ORIGIN}/?w=1`, 'Fetch.continueRequest'],
    ['the launch address', LAUNCH, 'Fetch.continueRequest'],
    ['another local port', 'http://127.0.0.1:4101/', 'Fetch.failRequest'],
    ['localhost on the same port', 'http://localhost:4100/', 'Fetch.failRequest'],
    ['an outside address', 'https://example.com/', 'Fetch.failRequest'],
    ['a file', 'file:///etc/passwd', 'Fetch.failRequest'],
  ])('lets the window load %s only if it is on the app’s origin', async (_label, url, decision) => {
    const b = standIn();
    await b.control.start();
    b.attach('s-win', 'win', 'page', 'data:text/html,');
    b.event('Fetch.requestPaused', { requestId: 'r1', request: { url } }, 's-win');
    // Fetch.enable is left out because attaching the window already sent it; the next Fetch
    // command is the decision.
    await expect.poll(() => b.commands.find((c) => c.method.startsWith('Fetch.') && c.method !== 'Fetch.enable')).toBeDefined();
    const answer = b.commands.find((c) => c.method.startsWith('Fetch.') && c.method !== 'Fetch.enable')!;
    // The decision must name the paused request and go to the window's session, or the browser
    // could not match it to the held load.
    expect([answer.method, answer.params.requestId, answer.sessionId]).toEqual([decision, 'r1', 's-win']);
    // Refused in place: the app's page stays, no error page replaces it.
    if (decision === 'Fetch.failRequest') expect(answer.params.errorReason).toBe('Aborted');
  });
});
