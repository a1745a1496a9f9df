/*
 * Drives the page's `ipcRenderer` and `contextBridge` against a fake socket in place of the real
 * host. A request becomes an `invoke` frame, which the test reads from the socket; it answers with
 * a `reply` carrying the same id, and the promise settles. Notifications come in as `event` frames
 * and are passed to the registered listeners. Other tests close the socket with different codes to
 * see whether the page opens a new one. Each test starts its own host and keeps it in `host`,
 * which the helpers read when they are called.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_WINDOW_GONE, encodeValue, MAX_FRAME_BYTES } from '../wire';
import type { PageMessage } from '../wire';
import { contextBridge, ipcRenderer } from './index';
import type { IpcRendererEvent } from './index';
import { FakeSocket, HELLO, startWithFakeSocket } from './test-support';
import type { Started } from './test-support';

let host: Started;
/**
 * Some requests here are never answered and may reject later, when their connection goes; this
 * keeps that from surfacing as an unhandled rejection.
 */
const ignore = (): void => {};

function invokes(messages: PageMessage[]): Extract<PageMessage, { t: 'invoke' }>[] {
  return messages.filter((m): m is Extract<PageMessage, { t: 'invoke' }> => m.t === 'invoke');
}

describe('ipcRenderer.invoke', () => {
  it('opens the socket on the window query parameter and queues requests until it opens', () => {
    // Set before the start, because the socket address is built from the query once, when the host
    // starts.
    history.replaceState(null, '', '/?w=7');
    // Passing false leaves the socket unopened, so the test can look at the page while it is still
    // connecting.
    host = startWithFakeSocket(false);
    expect(host.socket.url).toBe(`ws://${location.host}/__host/ipc?w=7`);

    ipcRenderer.invoke('first', 1).catch(ignore);
    ipcRenderer.invoke('second', { a: undefined, b: 2 }).catch(ignore);
    ipcRenderer.invoke('third').catch(ignore);
    expect(host.socket.frames).toEqual([]);

    host.socket.open();
    const sent = invokes(host.socket.messages());
    expect(sent.map((m) => m.channel)).toEqual(['first', 'second', 'third']);
    // A property that is undefined is dropped from an object, unlike an undefined argument, which
    // keeps its place.
    expect(sent[1]!.args).toEqual([{ b: 2 }]);
    // Ids must differ, since a reply is matched to its request by id alone.
    expect(new Set(sent.map((m) => m.id)).size).toBe(3);
  });

  it('sends absent arguments in their position', () => {
    host = startWithFakeSocket();
    ipcRenderer.invoke('ch', undefined, 'x', undefined).catch(ignore);
    // Undefined has no JSON form, so a marker object stands in its position. All three arguments
    // arrive, and 'x' stays second.
    expect(invokes(host.socket.messages())[0]!.args).toEqual([{ $kv: 'u' }, 'x', { $kv: 'u' }]);
  });

  it('resolves with the decoded answer', async () => {
    host = startWithFakeSocket();
    // Plain JSON would turn the date into a string and the undefined list entry into null; the
    // wire encoding has to bring both back.
    const value = { when: new Date(1700000000000), list: [1, undefined, 'z'], nested: { ok: true } };
    const answer = ipcRenderer.invoke('ch');
    const { id } = invokes(host.socket.messages())[0]!;
    host.socket.receive({ t: 'reply', id, ok: true, value: encodeValue(value) });
    const result = (await answer) as typeof value;
    expect(result.when).toBeInstanceOf(Date);
    expect(result.when.getTime()).toBe(1700000000000);
    expect(result.list).toEqual([1, undefined, 'z']);
    expect(result.nested).toEqual({ ok: true });
  });

  // The text is built from the channel, the error's name and its message. Without a name "Error"
  // is used, and without a code the property stays undefined.
  it.each([
    {
      error: { message: 'Token expired', name: 'AuthError', code: 'AUTHENTICATION_FAILED' },
      text: "Error invoking remote method 'auth:login': AuthError: Token expired",
      code: 'AUTHENTICATION_FAILED',
    },
    { error: { message: 'boom' }, text: "Error invoking remote method 'auth:login': Error: boom", code: undefined },
  ])('rejects a failed request naming it: $text', async ({ error, text, code }) => {
    host = startWithFakeSocket();
    const answer = ipcRenderer.invoke('auth:login');
    const { id } = invokes(host.socket.messages())[0]!;
    host.socket.receive({ t: 'reply', id, ok: false, error });
    // Turns the rejection into a value, so the message and the code can both be checked on the
    // same error.
    const failure = (await answer.catch((e: unknown) => e)) as Error & { code?: string };
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(text);
    expect(failure.code).toBe(code);
  });

  it('rejects pending and later requests once the connection is lost, and says so on screen', async () => {
    host = startWithFakeSocket();
    const pending = ipcRenderer.invoke('slow');
    host.socket.close();
    const lost = "Error invoking remote method 'slow': Error: The connection to the application was lost";
    // The request already waiting must fail too; no reply can reach it any more, and its caller
    // would otherwise wait forever.
    await expect(pending).rejects.toThrow(lost);
    await expect(ipcRenderer.invoke('later')).rejects.toThrow("Error invoking remote method 'later'");
    const banner = host.root().querySelector('.banner') as HTMLElement;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toBe('The connection to the application was lost.');
  });

  it('ignores a reply for an unknown request', () => {
    host = startWithFakeSocket();
    expect(() => host.socket.receive({ t: 'reply', id: 999, ok: true, value: 1 })).not.toThrow();
  });
});

describe('a lost socket', () => {
  const banner = () => host.root().querySelector('.banner') as HTMLElement;
  // Polls, since a new socket is opened some time after the old one closes. The count includes the
  // first socket, so the first reopened one is number 2.
  const nextSocket = async (count: number): Promise<FakeSocket> => {
    await vi.waitFor(() => expect(FakeSocket.instances).toHaveLength(count));
    return FakeSocket.instances[count - 1]!;
  };

  it.each([
    ['closed by the host over a message it could not take', 1009],
    ['broken', 1006],
  ])('when %s: fails what waits, opens again to the same window and works on', async (_label, code) => {
    // The key is in the fragment only until the start; the reopened socket has to present it
    // although the address no longer holds it.
    history.replaceState(null, '', '/?w=4#kv-window=key-4');
    host = startWithFakeSocket();
    const pending = ipcRenderer.invoke('slow');
    host.socket.close(code);
    await expect(pending).rejects.toThrow("Error invoking remote method 'slow': Error: The connection to the application was lost");
    expect(banner().hidden).toBe(false);

    const again = await nextSocket(2);
    expect([again.url, again.protocols]).toEqual([host.socket.url, host.socket.protocols]);
    again.open();
    // The host's hello is what takes the banner down, as the sign that the connection works again.
    again.receive(HELLO);
    expect(banner().hidden).toBe(true);
    const answer = ipcRenderer.invoke('after');
    const sent = invokes(again.messages());
    // The request that failed with the old socket is not sent again. The host may have carried it
    // out already, so repeating it is left to the caller.
    expect(sent.map((m) => m.channel)).toEqual(['after']);
    again.receive({ t: 'reply', id: sent[0]!.id, ok: true, value: 'fine' });
    expect(await answer).toBe('fine');
  });

  it('keeps trying while the window refuses it (its old socket is still closing)', async () => {
    host = startWithFakeSocket();
    host.socket.close(1006);
    // This socket closes before it ever opened, and a failed attempt like that must not end the
    // retries.
    (await nextSocket(2)).close(1006);
    const third = await nextSocket(3);
    third.open();
    third.receive(HELLO);
    expect(banner().hidden).toBe(true);
  });

  // This close code is final, unlike 1009 and 1006 above: there is no window left to connect to,
  // so no second socket may appear.
  it('stays down once the host says the window is gone', async () => {
    host = startWithFakeSocket();
    host.socket.close(CLOSE_WINDOW_GONE);
    // A socket that must not appear cannot be waited for, so the test allows 100 ms before it
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(FakeSocket.instances).toHaveLength(1);
    await expect(ipcRenderer.invoke('later')).rejects.toThrow("Error invoking remote method 'later'");
  });

  it('refuses a request too large to send, naming it, and keeps the socket for the rest', async () => {
    host = startWithFakeSocket();
    // The text alone is exactly as long as the limit; the channel, the id and the quotes around it
    // push the frame over. The excess is so small that both sizes in the message round to 16.0 MB.
    // The 'é' case has half as many characters, but each takes two bytes in UTF-8, so it reaches
    // the limit as well.
    const huge = 'x'.repeat(MAX_FRAME_BYTES);
    await expect(ipcRenderer.invoke('big', huge)).rejects.toThrow("Error invoking remote method 'big': Error: The request is too large to send (16.0 MB; the limit is 16.0 MB)");
    // Wide characters count as the bytes they take on the wire.
    await expect(ipcRenderer.invoke('wide', 'é'.repeat(MAX_FRAME_BYTES / 2))).rejects.toThrow('The request is too large to send');
    // Both requests were stopped before anything was written. A frame the host cannot take would
    // cost the whole socket, and every other waiting request with it.
    expect(host.socket.frames).toEqual([]);
    ipcRenderer.invoke('small', 'y').catch(ignore);
    expect(invokes(host.socket.messages()).map((m) => m.channel)).toEqual(['small']);
  });

  it('takes the window key from the launch address into this tab’s storage, and out of the address', () => {
    // Clears keys that earlier tests stored, so the one found after the restart can only come from
    // this test.
    sessionStorage.clear();
    history.replaceState(null, '', '/?w=3#kv-window=secret-3');
    host = startWithFakeSocket();
    expect(host.socket.protocols).toEqual(['kv-host', 'kv-window.secret-3']);
    // Only the key leaves the address. The window id has to stay in the query, because a reload
    // needs it both for the socket address and to find the stored key.
    expect([location.search, location.hash]).toEqual(['?w=3', '']);
    host.stop();
    // A reload: the address no longer has it, the tab's storage does.
    host = startWithFakeSocket();
    expect(host.socket.protocols).toEqual(['kv-host', 'kv-window.secret-3']);
  });
});

describe('ipcRenderer listeners', () => {
  // Encodes each argument as the host would, so the listeners are tested on decoded values.
  const send = (channel: string, ...args: unknown[]): void =>
    host.socket.receive({ t: 'event', channel, args: args.map((a) => encodeValue(a)) });

  it('gives every listener the event then the decoded arguments, in registration order', () => {
    host = startWithFakeSocket();
    const calls: string[] = [];
    let seen: IpcRendererEvent | undefined;
    ipcRenderer.on('queue', (event, payload, extra) => {
      seen = event;
      calls.push(`a:${JSON.stringify(payload)}:${String(extra)}`);
    });
    ipcRenderer.on('queue', () => calls.push('b'));
    send('queue', { n: 1 }, undefined);
    // Payload and extra arrive as separate arguments after the event, and 'a' comes before 'b'
    // because it was registered first.
    expect(calls).toEqual(['a:{"n":1}:undefined', 'b']);
    expect(seen?.senderId).toBe(0);
    expect(typeof seen?.sender.invoke).toBe('function');
  });

  // The calls add up: two registrations give 2, the one left after a removal makes 3, and with
  // none left the count stays at 3.
  it('counts the same listener twice as two registrations; removing one leaves the other', () => {
    host = startWithFakeSocket();
    const listener = vi.fn();
    ipcRenderer.on('ch', listener).on('ch', listener);
    send('ch', 'x');
    expect(listener).toHaveBeenCalledTimes(2);

    ipcRenderer.removeListener('ch', listener);
    send('ch', 'y');
    expect(listener).toHaveBeenCalledTimes(3);

    ipcRenderer.off('ch', listener);
    // The second call finds nothing to remove and must pass quietly.
    ipcRenderer.off('ch', listener);
    send('ch', 'z');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('removeAllListeners clears one channel only, and a notification nobody hears is dropped', () => {
    host = startWithFakeSocket();
    const a = vi.fn();
    const b = vi.fn();
    ipcRenderer.on('a', a).on('b', b);
    ipcRenderer.removeAllListeners('a');
    send('a');
    send('b');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);

    // Registering again must not replay the notification that was dropped while the channel had no
    // listener.
    ipcRenderer.on('a', a);
    expect(a).not.toHaveBeenCalled();
  });

  it('keeps delivering to the others when one listener throws', () => {
    host = startWithFakeSocket();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // The failing listener is registered first, so the second one runs only if the error is caught
    // inside the loop.
    ipcRenderer.on('ch', () => {
      throw new Error('bad listener');
    });
    ipcRenderer.on('ch', after);
    send('ch');
    expect(after).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });
});

describe('contextBridge.exposeInMainWorld', () => {
  it('publishes a frozen, fixed copy that keeps functions', () => {
    host = startWithFakeSocket();
    const fn = (): number => 42;
    const api = { fn, nested: { list: [1, { deep: true }] } };
    contextBridge.exposeInMainWorld('kvTestApi', api);
    const published = (window as unknown as { kvTestApi: typeof api }).kvTestApi;
    const descriptor = Object.getOwnPropertyDescriptor(window, 'kvTestApi')!;
    // Neither writable nor configurable means that the name cannot be taken back from the window,
    // so it is used in this test alone.
    expect(descriptor).toMatchObject({ writable: false, configurable: false, enumerable: true });
    expect(published).not.toBe(api);
    expect(published.fn()).toBe(42);
    expect(Object.isFrozen(published)).toBe(true);
    expect(Object.isFrozen(published.nested)).toBe(true);
    // Checks an object inside a list inside an object, as freezing just the top level would leave
    // this one open to change.
    expect(Object.isFrozen(published.nested.list[1])).toBe(true);
    // Module code is strict, so writing to a frozen object throws instead of being ignored.
    expect(() => {
      (published as { fn: unknown }).fn = null;
    }).toThrow();
    // The source object stays the caller's own.
    api.nested.list.push(2);
    // The source list now has three entries while the published one keeps its two, so the two
    // share no array.
    expect(published.nested.list).toHaveLength(2);
    // A name that is already published cannot be replaced, not even by an empty object.
    expect(() => contextBridge.exposeInMainWorld('kvTestApi', {})).toThrow();
  });
});
