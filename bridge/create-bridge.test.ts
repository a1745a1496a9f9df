/*
 * Checks the bridge that turns named operations into transport requests and host notifications
 * into callbacks. An in-memory transport stands in for the real one: it records each request,
 * answers it through a function the test supplies, and lets the test send notifications by hand.
 * Requests are checked from the arguments sent to the answer unwrapped or the error thrown, and
 * subscriptions from registration to removal. Tests share no bridge or transport, since each
 * builds its own, but they do share the constant envelopes and the outcome table for the cloud
 * operations. The catalogue's sizes are pinned too, so adding or removing an operation means
 * changing the numbers here.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge, createIPCError, type BridgeTransport } from './create-bridge';
import { DECLARED_ONLY_CHANNELS, EVENTS, IPCChannel, IPCEvent, REQUESTS, type AppBridge } from '../types/ipc';

/**
 * The first argument is the host's event object. The bridge has to strip it before it calls the
 * page's callback.
 */
type Listener = (event: unknown, ...args: unknown[]) => void;

/** A transport that records what the bridge sends and answers from a table. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  // Filled in call order, so tests can compare it as a whole or by index.
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  const transport: BridgeTransport = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is computed, so a request whose answer throws still shows up in
      // the list. The function is async, so such a throw reaches the bridge as a rejected promise.
      sent.push({ channel, args });
      return answer(channel, args);
    }),
    on: (channel, listener) => {
      // The same listener may be stored more than once, and then runs once per registration.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      // Matches by identity and takes out one registration at most. Without the check below, an
      // unknown listener would give -1, and splice(-1, 1) would drop the last listener instead.
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Loops over a copy, so a listener that unsubscribes while it runs cannot make the loop skip
    // the next one. The object passed first plays the host's event and must never reach a page
    // callback.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'host' }, ...args);
  };
  return { transport, sent, emit, listeners };
}

/**
 * A bridge on a fresh fake transport, returned together with the fake's records and its emit.
 */
function bridgeWith(
  answer?: (channel: string, args: unknown[]) => unknown,
  extra: Partial<Parameters<typeof createBridge>[0]> = {},
) {
  const fake = fakeTransport(answer);
  // The extra options are spread last, so a test can replace any default, such as the clock or the
  // allow-lists.
  const bridge = createBridge({ ipcRenderer: fake.transport, getPathForFile: () => '/staged/a.png', ...extra });
  return { bridge, ...fake };
}

describe('the catalogue', () => {
  it('has one request name per operation, four declared-only names and twelve notifications, all distinct', () => {
    // The numbers below hang together: 74 requests plus the 4 declared-only names give 78
    // channels. The sets prove that no name occurs twice, and the filter that no name serves both
    // as a request and as a notification.
    const requestChannels = Object.values(REQUESTS).map((def) => def.channel);
    const channels = Object.values(IPCChannel);
    const events = Object.values(IPCEvent);
    expect(requestChannels).toHaveLength(74);
    expect(channels).toHaveLength(78);
    expect(new Set(channels).size).toBe(78);
    expect(events).toHaveLength(12);
    expect(new Set(events).size).toBe(12);
    expect(channels.filter((name) => events.includes(name as never))).toEqual([]);
    for (const declaredOnly of Object.values(DECLARED_ONLY_CHANNELS)) {
      expect(requestChannels).not.toContain(declaredOnly);
    }
  });

  it('gives the bridge object one operation per request and notification, plus getPathForFile', () => {
    const { bridge } = bridgeWith();
    const names = Object.keys(bridge).sort();
    // Both sides are sorted, so the order of definition does not matter. 74 requests, 12
    // notifications and getPathForFile make 87.
    expect(names).toEqual([...Object.keys(REQUESTS), ...Object.keys(EVENTS), 'getPathForFile'].sort());
    expect(names).toHaveLength(87);
  });
});

describe('request operations', () => {
  it('send their declared parameters positionally, keeping absent ones and dropping extras', async () => {
    // toEqual compares array lengths, so a declared parameter left out must still be sent as
    // undefined: one argument to getCompanyCreditBalance gives a list of two.
    const { bridge, sent } = bridgeWith(() => ({ success: true }));
    await bridge.getCompanyCreditBalance('42');
    await bridge.getCloudDirectoryContents();
    await bridge.grantCloudDirectoryPermission('7', 3, 'viewer');
    // The cast gets an undeclared argument past the type checker; the expected list for this
    // channel stays empty.
    await (bridge.getAppVersion as (...args: unknown[]) => Promise<unknown>)('unexpected');
    await bridge.uploadFile({ filePath: '/a.png', fileName: 'a.png', fileSize: 3, targetDirectoryId: '9' });
    expect(sent).toEqual([
      { channel: IPCChannel.getCompanyCreditBalance, args: ['42', undefined] },
      { channel: IPCChannel.getCloudDirectoryContents, args: [undefined] },
      { channel: IPCChannel.grantCloudDirectoryPermission, args: ['7', 3, 'viewer', undefined] },
      { channel: IPCChannel.getAppVersion, args: [] },
      {
        channel: IPCChannel.uploadFile,
        args: [{ filePath: '/a.png', fileName: 'a.png', fileSize: 3, targetDirectoryId: '9' }],
      },
    ]);
  });

  it('ping sends a PingRequest stamped at the call, without payload when none is given', async () => {
    // A fixed clock makes the timestamp predictable.
    const { bridge, sent } = bridgeWith(undefined, { now: () => 1234 });
    await bridge.ping();
    await bridge.ping('hello');
    expect(sent[0]).toEqual({ channel: IPCChannel.ping, args: [{ timestamp: 1234 }] });
    // toEqual treats a key holding undefined as absent, so the keys are listed to prove that
    // payload is not there at all.
    expect(Object.keys(sent[0].args[0] as object)).toEqual(['timestamp']);
    expect(sent[1].args).toEqual([{ timestamp: 1234, payload: 'hello' }]);
  });

  it('pass answers through and pass background rejections on unchanged', async () => {
    // Kept in a variable because toBe below asks for this very object: wrapping or copying the
    // error would fail the test.
    const failure = new Error("Error invoking remote method 'dialog:select-file': Error: Failed to select file");
    const { bridge } = bridgeWith((channel) => {
      if (channel === IPCChannel.selectFile) throw failure;
      if (channel === IPCChannel.getQueueStatus) return { items: [], isProcessing: false };
      return undefined;
    });
    await expect(bridge.getQueueStatus()).resolves.toEqual({ items: [], isProcessing: false });
    await expect(bridge.selectFile()).rejects.toBe(failure);
  });

  it('drops the answer of setSavedLogin and refreshCloudCache', async () => {
    // A failure envelope is used on purpose: neither operation may reject or hand the envelope to
    // its caller.
    const { bridge } = bridgeWith(() => ({ success: false, error: { code: 'X', message: 'boom' } }));
    await expect(bridge.setSavedLogin(true, 'ada')).resolves.toBeUndefined();
    await expect(bridge.refreshCloudCache('3')).resolves.toBeUndefined();
  });
});

/**
 * How a call ended, as plain data, so that resolved and rejected calls can be compared with one
 * toEqual.
 */
type Outcome = { resolves: unknown } | { rejects: { message: string; code?: string; name?: string } };

// Every cloud operation against a success envelope, a failure with message and code,
// and a failure whose message is empty.
const ok = { success: true, data: { answer: 1 } };
/**
 * Operations differ in how much of this survives: some resolve with undefined, some reject with
 * the message alone, some add the code, and the permission operations also use the code as the
 * error's name.
 */
const failed = { success: false, error: { code: 'CLOUD_ACCESS_DENIED', message: 'No access' } };
/**
 * Operations that reject must fall back to their own text here, with no code and the name Error.
 */
const emptyMessage = { success: false, error: { code: '', message: '' } };

/**
 * Each row holds the operation, then its outcome for ok, failed and emptyMessage, in that order.
 * The loop that runs the rows pairs them by position.
 */
const cloudCases: [keyof AppBridge, Outcome, Outcome, Outcome][] = [
  ['getCloudDirectories', { resolves: { answer: 1 } }, { resolves: undefined }, { resolves: undefined }],
  ['getCloudDirectory', { resolves: { answer: 1 } }, { resolves: undefined }, { resolves: undefined }],
  ['getCloudSubdirectories', { resolves: { answer: 1 } }, { resolves: undefined }, { resolves: undefined }],
  ['getCloudDirectoryTree', { resolves: { answer: 1 } }, { resolves: undefined }, { resolves: undefined }],
  ['loadCloudDirectoryTree', { resolves: { answer: 1 } }, { resolves: undefined }, { resolves: undefined }],
  ['checkCloudServiceHealth', { resolves: { answer: 1 } }, { resolves: undefined }, { resolves: undefined }],
  ['getCloudDirectoryFiles', { resolves: { answer: 1 } }, { resolves: undefined }, { resolves: undefined }],
  [
    'createCloudDirectory',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', name: 'Error' } },
    { rejects: { message: 'Failed to create cloud directory', name: 'Error' } },
  ],
  [
    'getCloudDirectoryContents',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', name: 'Error' } },
    { rejects: { message: 'Failed to get cloud directory contents', name: 'Error' } },
  ],
  ['refreshCloudCache', { resolves: undefined }, { resolves: undefined }, { resolves: undefined }],
  [
    'moveCloudItems',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', name: 'Error' } },
    { rejects: { message: 'Failed to move cloud items', name: 'Error' } },
  ],
  [
    'deleteCloudDirectory',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', code: 'CLOUD_ACCESS_DENIED', name: 'Error' } },
    { rejects: { message: 'Failed to delete folder', name: 'Error' } },
  ],
  [
    'renameCloudDirectory',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', code: 'CLOUD_ACCESS_DENIED', name: 'Error' } },
    { rejects: { message: 'Failed to rename folder', name: 'Error' } },
  ],
  [
    'getCloudDirectoryPermissions',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', code: 'CLOUD_ACCESS_DENIED', name: 'CLOUD_ACCESS_DENIED' } },
    { rejects: { message: 'Failed to load folder permissions', name: 'Error' } },
  ],
  [
    'getCloudPermissionCandidates',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', code: 'CLOUD_ACCESS_DENIED', name: 'CLOUD_ACCESS_DENIED' } },
    { rejects: { message: 'Failed to load company users', name: 'Error' } },
  ],
  [
    'grantCloudDirectoryPermission',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', code: 'CLOUD_ACCESS_DENIED', name: 'CLOUD_ACCESS_DENIED' } },
    { rejects: { message: 'Failed to grant folder permission', name: 'Error' } },
  ],
  [
    'revokeCloudDirectoryPermission',
    { resolves: { answer: 1 } },
    { rejects: { message: 'No access', code: 'CLOUD_ACCESS_DENIED', name: 'CLOUD_ACCESS_DENIED' } },
    { rejects: { message: 'Failed to revoke folder permission', name: 'Error' } },
  ],
];

/**
 * Never rejects itself: a rejection becomes a value to compare.
 */
async function settle(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { resolves: await promise };
  } catch (error) {
    const e = error as Error & { code?: string };
    // The code is added only when there is one, so an error that carries an unexpected code
    // differs from a row that lists none.
    return { rejects: { message: e.message, name: e.name, ...(e.code === undefined ? {} : { code: e.code }) } };
  }
}

describe('the seventeen cloud operations', () => {
  it('covers every cloud request of the catalogue', () => {
    // Derived from the channel prefix, so a new cloud request without a row in the table fails
    // here.
    const cloudOps = Object.entries(REQUESTS)
      .filter(([, def]) => def.channel.startsWith('cloud:'))
      .map(([name]) => name);
    expect(cloudCases.map(([name]) => name).sort()).toEqual(cloudOps.sort());
    expect(cloudOps).toHaveLength(17);
  });

  it.each(cloudCases)('%s unwraps success, failure and empty-message failure', async (name, onOk, onFail, onEmpty) => {
    for (const [envelope, expected] of [
      [ok, onOk],
      [failed, onFail],
      [emptyMessage, onEmpty],
    ] as const) {
      // A new bridge for each envelope, as the answer is fixed when the fake transport is built.
      const { bridge } = bridgeWith(() => envelope);
      // Taken off the bridge and called on its own, so the operations must work without `this`.
      // The same two arguments suit all rows because the answer ignores them.
      const call = bridge[name] as (...args: unknown[]) => Promise<unknown>;
      expect(await settle(call('1', 2))).toEqual(expected);
    }
  });

  it('moveCloudItems resolves with a partial result and rejects only when no move ran', async () => {
    const partial = {
      success: false,
      movedCount: 2,
      failedCount: 1,
      errors: [{ itemId: 5, error: 'Moving directories is not supported by the API' }],
    };
    // The envelope reports failure but carries data, and that data decides: the caller gets the
    // counts and the errors per item instead of a rejection.
    const { bridge } = bridgeWith(() => ({ success: false, data: partial }));
    await expect(bridge.moveCloudItems([{ id: 5, type: 'directory' }], 0)).resolves.toEqual(partial);
  });

  it('a deletion refused with a product code carries that code and the standard name', async () => {
    const { bridge } = bridgeWith(() => ({
      success: false,
      error: { code: 'DIRECTORY_HAS_IMAGES', message: 'Has images' },
    }));
    // The catch turns the rejection into a value, so message, code and name can be checked
    // together.
    const error = (await bridge.deleteCloudDirectory('4').catch((e: unknown) => e)) as Error & { code?: string };
    expect([error.message, error.code, error.name]).toEqual(['Has images', 'DIRECTORY_HAS_IMAGES', 'Error']);
  });
});

describe('createIPCError', () => {
  it.each([
    [
      { success: false, error: { code: 'CLOUD_UNAUTHORIZED', message: 'Sign in' } },
      'Sign in',
      'CLOUD_UNAUTHORIZED',
      'CLOUD_UNAUTHORIZED',
    ],
    [{ success: false, error: { message: 'Only message' } }, 'Only message', undefined, 'Error'],
    [{ success: false }, 'fallback', undefined, 'Error'],
    [null, 'fallback', undefined, 'Error'],
  ])('from %j', (response, message, code, name) => {
    // The fallback text is used when the response has no error or is null. The name follows the
    // code and stays Error without one.
    const error = createIPCError(response, 'fallback') as Error & { code?: string };
    expect([error.message, error.code, error.name]).toEqual([message, code, name]);
  });
});

describe('the allow-lists', () => {
  it('refuse a request whose name left the catalogue, with the exact text and no code, sending nothing', async () => {
    // The list is passed as a function that leaves out two channels, one for each way of failing:
    // getLanguage through its promise, checkForUpdates by throwing at the call.
    const { bridge, sent } = bridgeWith(undefined, {
      allowedChannels: () =>
        Object.values(IPCChannel).filter((c) => c !== IPCChannel.getLanguage && c !== IPCChannel.checkForUpdates),
    });
    const error = (await bridge.getLanguage().catch((e: unknown) => e)) as Error & { code?: string };
    expect([error.message, error.code]).toEqual(['Invalid IPC channel', undefined]);
    // The plain operation fails at the call itself, not through a rejected promise.
    expect(() => bridge.checkForUpdates()).toThrow('Invalid IPC channel');
    // Both refusals must come before the transport is touched.
    expect(sent).toEqual([]);
  });

  it('refuse a subscription whose notification left the catalogue, registering nothing', () => {
    const { bridge, listeners } = bridgeWith(undefined, { allowedEvents: () => [] });
    expect(() => bridge.onQueueUpdate(() => {})).toThrow('Invalid IPC event');
    // The fake adds a map entry on any registration, so size 0 shows that the check ran first.
    expect(listeners.size).toBe(0);
  });
});

describe('subscriptions', () => {
  it('deliver the payload alone, twice for a callback subscribed twice, and unsubscribe only their own', () => {
    const { bridge, emit } = bridgeWith();
    const seen: unknown[] = [];
    // One function subscribed twice must count as two independent subscriptions, each with its own
    // unsubscribe.
    const callback = (payload: unknown) => seen.push(payload);
    const first = bridge.onLanguageChanged(callback);
    const second = bridge.onLanguageChanged(callback);
    emit(IPCEvent.onLanguageChanged, 'tr');
    expect(seen).toEqual(['tr', 'tr']);
    first();
    // The second call must do nothing. If it removed the other subscription, 'en' would not arrive
    // and the list would stay at two entries instead of three.
    first();
    emit(IPCEvent.onLanguageChanged, 'en');
    expect(seen).toEqual(['tr', 'tr', 'en']);
    second();
    emit(IPCEvent.onLanguageChanged, 'tr');
    expect(seen).toHaveLength(3);
  });

  it('call the menu-order callbacks with no argument at all', () => {
    const { bridge, emit } = bridgeWith();
    const calls: unknown[][] = [];
    // Rest parameters record exactly what was passed, so even a single undefined would show up as
    // [undefined] instead of [].
    bridge.onShowSettings((...args: unknown[]) => calls.push(args));
    bridge.onShowChangelog((...args: unknown[]) => calls.push(args));
    bridge.onShowUpdateHistory((...args: unknown[]) => calls.push(args));
    // Sent with a payload to show that it is dropped, not merely absent.
    emit(IPCEvent.onShowSettings, 'ignored');
    emit(IPCEvent.onShowChangelog);
    emit(IPCEvent.onShowUpdateHistory);
    expect(calls).toEqual([[], [], []]);
  });

  it('do not replay a notification sent before subscribing', () => {
    const { bridge, emit } = bridgeWith();
    // Nothing has subscribed yet; a bridge that kept the last queue and handed it to new
    // subscribers would fail below.
    emit(IPCEvent.onQueueUpdate, { items: [] });
    const seen: unknown[] = [];
    bridge.onQueueUpdate((queue) => seen.push(queue));
    expect(seen).toEqual([]);
  });
});

it('getPathForFile answers from the host without a request', () => {
  const { bridge, sent } = bridgeWith();
  // Compared without awaiting: the path comes back directly, not as a promise.
  expect(bridge.getPathForFile(new File(['x'], 'a.png'))).toBe('/staged/a.png');
  expect(sent).toEqual([]);
});
