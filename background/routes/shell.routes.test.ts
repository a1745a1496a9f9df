/*
 * Exercises the shell request handlers with stubbed dialogs, menu, window capture and clock, but
 * with a real item store, real encryption storage and real files in a temporary folder. `fixture`
 * builds the dependencies and records what the handlers do to them, and `call` invokes a handler
 * directly, without the request channel. The current language is module state that outlives a
 * test, so it is set back to English before each one, after the temporary folder exists. The last
 * group checks the order in which the registration functions announce their requests.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BrowserWindow,
  IpcMainInvokeEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  WebContents,
} from '../../host/main';
import { SafeStorage } from '../../host/main/safe-storage';
import type { DatabaseItem, PingRequest } from '../../types/files';
import type { RequestName } from '../../types/ipc';
import { DemoItemStore } from '../demo-item.store';
import { changeMainLanguage, LanguageService, t } from '../language.service';
import type { LoginCrypto } from '../saved-login.service';
import {
  captureWindowPng,
  createShellHandlers,
  registerAppInfoRoutes,
  registerLanguageDialogItemRoutes,
  registerSavedLoginRoutes,
  resolveScreenshotPath,
  type ShellHandlers,
  type ShellRouteDeps,
} from './shell.routes';

/**
 * Assigned anew in `beforeEach`. Code that needs it must read it inside a test or a function,
 * since it is still undefined while the describe blocks are being collected.
 */
let root: string;
/**
 * The event and the window share this one object, so the event's sender is the contents of the
 * window that `windowFor` returns.
 */
const sender = { id: 1 } as unknown as WebContents;
const theWindow = { id: 1, webContents: sender } as unknown as BrowserWindow;
const event = { sender, senderFrame: { url: '' } } as IpcMainInvokeEvent;

/**
 * `boxes` and `pickers` hold the options the dialogs were opened with. `calls` holds menu rebuilds
 * and language notifications in one list, so their relative order can be checked.
 */
interface Fixture {
  deps: ShellRouteDeps;
  handlers: ShellHandlers;
  boxes: MessageBoxOptions[];
  pickers: OpenDialogOptions[];
  calls: string[];
}

/**
 * Overrides replace whole top-level entries, not single methods: a test that overrides `dialog`
 * must supply both of its functions, and `boxResponse` then has no effect.
 */
function fixture(overrides: Partial<ShellRouteDeps> = {}, boxResponse = 0): Fixture {
  const boxes: MessageBoxOptions[] = [];
  const pickers: OpenDialogOptions[] = [];
  const calls: string[] = [];
  const deps: ShellRouteDeps = {
    app: { getVersion: () => '1.4.2', getName: () => 'KELO Varn Desktop' },
    platform: 'linux',
    windowFor: () => theWindow,
    dialog: {
      // The default response 0 is the index of the confirm button, so a box counts as confirmed
      // unless a test asks for another response.
      showMessageBox: async (_window, options) => {
        boxes.push(options);
        return { response: boxResponse, checkboxChecked: false };
      },
      showOpenDialog: async (_window, options) => {
        pickers.push(options);
        return { canceled: false, filePaths: ['/home/ayse/picked'] };
      },
    },
    // The label is looked up at the moment of the rebuild, so the recorded text reveals which
    // language was active by then.
    rebuildMenu: () => calls.push(`menu:${t('menu:settings')}`),
    notifyLanguageChanged: (language) => calls.push(`notify:${language}`),
    items: new DemoItemStore(),
    savedLogin: { crypto: new SafeStorage(() => path.join(root, 'key')), filePath: path.join(root, 'saved-login.json') },
    appRoot: path.join(root, 'app'),
    // Readable text stands for the picture, so a test can compare the written file as a string.
    capturePage: async () => Buffer.from('PNG-BYTES'),
    // A fixed clock makes the ping arithmetic exact: a request stamped 4000 gives a round trip of
    // 1000.
    now: () => 5000,
    ...overrides,
  };
  return { deps, handlers: createShellHandlers(deps), boxes, pickers, calls };
}

/** Calls one handler as the request channel would. */
async function call<K extends keyof ShellHandlers>(handlers: ShellHandlers, name: K, ...args: unknown[]) {
  // The cast drops the parameter types of the single handlers, which lets tests send malformed
  // arguments such as a numeric title.
  const handler = handlers[name] as (event: IpcMainInvokeEvent, ...rest: unknown[]) => unknown;
  // Being inside an async function, a handler that throws synchronously also surfaces as a
  // rejection, so tests treat both kinds alike.
  return await handler(event, ...args);
}

let errorLog: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kv-routes-'));
  // Keeps whatever the language service stores inside the temporary folder, away from real user
  // data and from other tests.
  LanguageService.setDataDirectory(path.join(root, 'data'));
  changeMainLanguage('en');
  // Silences expected error output and keeps the spy, so tests can check both what was logged and
  // that nothing was.
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Needed after the developer tools test: fake timers left installed would stall later tests that
  // wait on real ones.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * Throws at once, for dependencies that are called synchronously; `reject` below is its
 * counterpart for those that return a promise.
 */
const boom = (message: string) => () => {
  throw new Error(message);
};
const reject = (message: string) => async () => {
  throw new Error(message);
};

describe('how each handler fails', () => {
  // Either the exact rejection message or the resolved value. A missing `log` is a claim too: the
  // handler must then have logged nothing.
  type Outcome =
    | { rejects: string; log?: string }
    | { resolves: unknown; log?: string };
  // Only listing and adding are broken. The update and delete cases need no broken store, as id
  // `99` does not exist in an empty one.
  const brokenItems = () => {
    const items = new DemoItemStore();
    items.list = boom('store broke');
    items.add = boom('store broke');
    return items;
  };
  // The second column only labels the test title. `unguarded` handlers let the cause through
  // unchanged, `rejection` covers handlers that reject with a text of their own or the capture's
  // error, and `neutral` ones resolve even though something failed or nothing is stored.
  const cases: Array<[keyof ShellHandlers, string, Partial<ShellRouteDeps>, unknown[], Outcome]> = [
    ['getAppVersion', 'unguarded', { app: { getVersion: boom('host broke'), getName: () => '' } }, [], { rejects: 'host broke' }],
    ['getAppName', 'unguarded', { app: { getVersion: () => '', getName: boom('host broke') } }, [], { rejects: 'host broke' }],
    ['setLanguage', 'unguarded', { rebuildMenu: boom('menu broke') }, ['tr'], { rejects: 'menu broke' }],
    [
      'showConfirmDialog',
      'unguarded',
      { dialog: { showMessageBox: reject('box broke'), showOpenDialog: reject('x') } },
      [{ title: 'T', message: 'M' }],
      { rejects: 'box broke' },
    ],
    [
      'selectFile',
      'rejection',
      { dialog: { showMessageBox: reject('x'), showOpenDialog: reject('picker broke') } },
      [],
      { rejects: 'Failed to select file', log: 'File selection failed:' },
    ],
    [
      'selectFolder',
      'rejection',
      { dialog: { showMessageBox: reject('x'), showOpenDialog: reject('picker broke') } },
      [],
      { rejects: 'Failed to select folder', log: 'Folder selection failed:' },
    ],
    ['ping', 'rejection', {}, [{ payload: 'no time' }], { rejects: 'Failed to process ping request', log: 'Ping handler failed:' }],
    ['getItems', 'rejection', { items: brokenItems() }, [], { rejects: 'Failed to retrieve items', log: 'Failed to get items:' }],
    ['addItem', 'rejection', { items: brokenItems() }, [{ name: 'a' }], { rejects: 'Failed to add item', log: 'Failed to add item:' }],
    ['updateItem', 'rejection', {}, ['99', { name: 'b' }], { rejects: 'Failed to update item', log: 'Failed to update item:' }],
    ['deleteItem', 'rejection', {}, ['99'], { rejects: 'Failed to delete item', log: 'Failed to delete item:' }],
    ['captureScreenshot', 'rejection', { windowFor: () => null }, ['a.png'], { rejects: 'No window found' }],
    ['captureScreenshot', 'rejection', { capturePage: reject('capture broke') }, ['a.png'], { rejects: 'capture broke' }],
    ['getSavedLogin', 'neutral', {}, [], { resolves: null }],
    [
      'setSavedLogin',
      'neutral',
      { savedLogin: { crypto: { isEncryptionAvailable: () => false } as LoginCrypto, filePath: '/nonexistent/dir/saved-login.json' } },
      [true, 'ayse', 'pw'],
      { resolves: undefined, log: '[Auth] Failed to update saved login:' },
    ],
  ];

  it.each(cases)('%s (%s)', async (name, _style, overrides, args, outcome) => {
    const { handlers } = fixture(overrides);
    const result = call(handlers, name, ...args);
    // An Error instance makes `toThrow` compare the whole message, whereas a string would accept a
    // partial match. A handler that appended the cause to its fixed text would therefore fail
    // here.
    if ('rejects' in outcome) await expect(result).rejects.toThrow(new Error(outcome.rejects));
    else await expect(result).resolves.toEqual(outcome.resolves);
    // The second logged argument must be a string, so handing the raw error object to the console
    // would not match.
    if (outcome.log) expect(errorLog).toHaveBeenCalledWith(outcome.log, expect.any(String));
    else expect(errorLog).not.toHaveBeenCalled();
  });

  it('logs the cause but never hands it to the window', async () => {
    const { handlers } = fixture({
      dialog: { showMessageBox: reject('x'), showOpenDialog: reject('EACCES: /home/ayse/private') },
    });
    // The catch turns the rejection into a value to inspect. Had the call resolved, the value
    // would have no matching `message` and the next check would fail.
    const failure = await call(handlers, 'selectFile').catch((error: Error) => error);
    expect((failure as Error).message).toBe('Failed to select file');
    // Index 1 is the argument after the log prefix; the cause with its path belongs there and not
    // in the window's error.
    expect(errorLog.mock.calls[0]?.[1]).toContain('EACCES');
  });
});

describe('the confirmation box', () => {
  // Custom labels win over the translated ones, and empty labels count as not given: `''` for both
  // in English still yields OK and Cancel.
  it.each([
    ['en', {}, ['OK', 'Cancel']],
    ['tr', {}, ['OK', 'İptal']],
    ['tr', { confirmLabel: 'Sil', cancelLabel: 'Vazgeç' }, ['Sil', 'Vazgeç']],
    ['en', { confirmLabel: '', cancelLabel: '' }, ['OK', 'Cancel']],
  ])('in %s with %j shows %j, confirm first and default, cancel second', async (language, labels, buttons) => {
    changeMainLanguage(language);
    const { handlers, boxes } = fixture();
    await call(handlers, 'showConfirmDialog', { title: 'Delete', message: 'Sure?', detail: 'No undo', ...labels });
    // `defaultId` and `cancelId` are indexes into `buttons`. Swapping the two labels without them
    // would make the default button cancel.
    expect(boxes).toEqual([
      { type: 'question', title: 'Delete', message: 'Sure?', detail: 'No undo', buttons, defaultId: 0, cancelId: 1 },
    ]);
  });

  it.each([
    [0, true],
    [1, false],
  ])('answers response %i as %s (a dismissed box answers the cancel id)', async (response, expected) => {
    // The second argument is the index the stubbed box answers, so 0 confirms and 1 declines.
    const { handlers } = fixture({}, response);
    expect(await call(handlers, 'showConfirmDialog', { title: 'T', message: 'M' })).toBe(expected);
  });
});

describe('the language request', () => {
  it('stores, switches the texts, rebuilds the menu, then tells every window', async () => {
    const { handlers, calls } = fixture();
    expect(await call(handlers, 'setLanguage', 'tr')).toBe(true);
    // `Ayarlar` is the Turkish settings label, so the texts had already switched when the menu was
    // rebuilt, and the notification came after that. Rebuilding earlier would fix the old language
    // into the menu.
    expect(calls).toEqual(['menu:Ayarlar', 'notify:tr']);
    expect(await call(handlers, 'getLanguage')).toBe('tr');
    expect(t('common:cancel')).toBe('İptal');
  });

  // A refused code answers `false` instead of rejecting, and neither the menu nor the windows hear
  // of it.
  it('changes nothing for a code the service refuses', async () => {
    const { handlers, calls } = fixture();
    expect(await call(handlers, 'setLanguage', 'de')).toBe(false);
    expect(calls).toEqual([]);
    expect(t('menu:settings')).toBe('Settings');
  });
});

describe('pickers, ping and information', () => {
  it('answers the platform, version and name', async () => {
    const { handlers } = fixture({ platform: 'win32' });
    expect(await call(handlers, 'getPlatform')).toBe('win32');
    expect(await call(handlers, 'getAppVersion')).toBe('1.4.2');
    expect(await call(handlers, 'getAppName')).toBe('KELO Varn Desktop');
  });

  it('opens the pickers with their defaults, or the options given', async () => {
    const { handlers, pickers } = fixture();
    expect(await call(handlers, 'selectFile')).toBe('/home/ayse/picked');
    // The folder picker takes the title and default path but drops `filters`, which is missing
    // from the expected options below.
    await call(handlers, 'selectFolder', { title: 'Where?', defaultPath: '/home/ayse', filters: [] });
    // A title that is not a string is ignored, so the third picker opens with the same defaults as
    // the first.
    await call(handlers, 'selectFile', { title: 7 });
    expect(pickers).toEqual([
      { title: 'Select File', filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['openFile'] },
      { title: 'Where?', defaultPath: '/home/ayse', properties: ['openDirectory'] },
      { title: 'Select File', filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['openFile'] },
    ]);
  });

  // Callers can tell a cancelled picker from a broken one: cancelling resolves to null, while a
  // failing dialog rejects.
  it.each(['selectFile', 'selectFolder'] as const)('%s answers null, not a failure, on cancel', async (name) => {
    const { handlers } = fixture({
      dialog: { showMessageBox: reject('x'), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    });
    expect(await call(handlers, name)).toBeNull();
  });

  // With the clock at 5000, a request stamped 4990 gives a round trip of 10.
  it.each<[PingRequest, object]>([
    [{ timestamp: 4000, payload: 'hello' }, { timestamp: 5000, originalTimestamp: 4000, roundTripTime: 1000, payload: 'hello' }],
    [{ timestamp: 4990 }, { timestamp: 5000, originalTimestamp: 4990, roundTripTime: 10 }],
  ])('ping %j answers %j', async (request, expected) => {
    const { handlers } = fixture();
    const pong = await call(handlers, 'ping', request);
    // The strict comparison also tells a missing key from one set to undefined, so a ping without
    // a payload must be answered without a `payload` key at all.
    expect(pong).toStrictEqual(expected);
  });
});

describe('the demo item store', () => {
  it('adds with counted ids, merges updates and deletes', async () => {
    // The fixture brings a new store, which is why the ids start at 1 here whatever other tests
    // have added.
    const { handlers } = fixture();
    const item = { name: 'a', type: 'file', path: '/a', size: 1, createdAt: new Date(0), updatedAt: new Date(0) };
    expect(await call(handlers, 'addItem', item)).toMatchObject({ id: '1', name: 'a' });
    expect(await call(handlers, 'addItem', { ...item, name: 'b' })).toMatchObject({ id: '2' });
    // The update carries `id: '7'`, but the item keeps its id: the final list shows `1` with the
    // new name. An id taken from the update would break later lookups.
    expect(await call(handlers, 'updateItem', '1', { name: 'renamed', id: '7' })).toBe(true);
    expect(await call(handlers, 'deleteItem', '2')).toBe(true);
    const items = (await call(handlers, 'getItems')) as DatabaseItem[];
    expect(items.map(({ id, name }) => [id, name])).toEqual([['1', 'renamed']]);
  });
});

describe('the remembered-login requests', () => {
  // Reports encryption as unavailable; the other two methods are there to complete the type.
  const unavailable: LoginCrypto = {
    isEncryptionAvailable: () => false,
    encryptString: () => Buffer.alloc(0),
    decryptString: () => '',
  };

  it.each([
    ['available', true, { username: 'ayse', password: 'pw 1' }],
    ['unavailable', false, { username: 'ayse' }],
  ])('with encryption %s give back what may be kept', async (_case, withCrypto, expected) => {
    const filePath = path.join(root, 'saved-login.json');
    const crypto = withCrypto ? new SafeStorage(() => path.join(root, 'key')) : unavailable;
    const { handlers } = fixture({ savedLogin: { crypto, filePath } });
    // The spaces around the name are trimmed before it is kept, as the expected `ayse` shows. The
    // password's inner space survives.
    await call(handlers, 'setSavedLogin', true, ' ayse ', 'pw 1');
    expect(await call(handlers, 'getSavedLogin')).toEqual(expected);
    // Holds in both rows: the password is either stored encrypted or left out, so its plain text
    // never lands in the file.
    expect(await readFile(filePath, 'utf8')).not.toContain('pw 1');
    await call(handlers, 'setSavedLogin', false, 'ayse');
    expect(await call(handlers, 'getSavedLogin')).toBeNull();
    // Forgetting a login that is already gone is no error, so the request can be repeated freely.
    await expect(call(handlers, 'setSavedLogin', false, 'ayse')).resolves.toBeUndefined();
  });
});

describe('screenshots', () => {
  // A function rather than a constant, because `root` has no value yet when this block is
  // collected.
  const folder = () => path.join(root, 'app', 'docs', 'assets', 'screenshots');

  // Refused are parent steps anywhere in the name, absolute paths, names without a final file
  // part, null bytes and values that are not strings. Backslash and drive-letter forms are refused
  // on any platform, even where a backslash is an ordinary character in file names.
  it.each(['../x.png', 'a/../../x.png', '..\\x.png', '/etc/x.png', 'C:\\x.png', '', '  ', '.', 'sub/', 'a\0.png', 42, null])(
    'refuses %j',
    (name) => {
      expect(() => resolveScreenshotPath(path.join(root, 'app'), name)).toThrow('Invalid screenshot file name');
    },
  );

  // Only the last segment is kept, with either separator, so `sub/dir/b.png` lands directly in the
  // folder as `b.png`. Two names that differ only in their folders therefore share one target.
  it.each([
    ['a.png', 'a.png'],
    ['sub/dir/b.png', 'b.png'],
    ['sub\\c.png', 'c.png'],
    ['./d.png', 'd.png'],
  ])('reduces %j to %j inside the screenshots folder', (name, base) => {
    expect(resolveScreenshotPath(path.join(root, 'app'), name)).toBe(path.join(folder(), base));
  });

  it('writes the picture, creating the folder, and replaces a link at the name instead of following it', async () => {
    const { handlers } = fixture();
    const outside = path.join(root, 'outside.txt');
    await writeFile(outside, 'keep me');
    await mkdir(folder(), { recursive: true });
    // Plants a link under the target name. Writing through it would overwrite the file outside the
    // screenshots folder.
    await symlink(outside, path.join(folder(), 'shot.png'));
    expect(await call(handlers, 'captureScreenshot', 'shot.png')).toBe(path.join(folder(), 'shot.png'));
    expect(await readFile(path.join(folder(), 'shot.png'), 'utf8')).toBe('PNG-BYTES');
    // `lstat` looks at the entry itself; `stat` would follow a link and could never report one.
    expect((await lstat(path.join(folder(), 'shot.png'))).isSymbolicLink()).toBe(false);
    expect(await readFile(outside, 'utf8')).toBe('keep me');
    // A single entry means that no temporary or renamed file was left beside the picture.
    expect(await readdir(folder())).toEqual(['shot.png']);
  });

  it('takes the developer tools out of the picture and back', async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const contents = {
      isDevToolsOpened: () => true,
      closeDevTools: () => steps.push('close'),
      openDevTools: () => steps.push('open'),
      capturePage: async () => {
        steps.push('capture');
        return { toPNG: () => Buffer.from('png') };
      },
    };
    // Not awaited yet: under fake timers, a delay inside the capture ends only when the test
    // advances the clock, so awaiting here could hang.
    const capturing = captureWindowPng({ webContents: contents } as unknown as BrowserWindow);
    // Any delay between closing the tools and the picture has to fit into these 500 ms. The async
    // variant also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(500);
    expect((await capturing).toString()).toBe('png');
    // The tools must be closed before the capture to stay out of the picture, and they are opened
    // again because they were open at the start.
    expect(steps).toEqual(['close', 'capture', 'open']);
  });

  it('fails plainly on a host that cannot capture', async () => {
    // The contents object has no `capturePage`, and the caller gets a clear message instead of a
    // TypeError about a missing function.
    await expect(captureWindowPng({ webContents: {} } as unknown as BrowserWindow)).rejects.toThrow(
      'This host cannot capture a window',
    );
  });
});

describe('registration', () => {
  it('registers the groups in order, the screenshot only when asked', () => {
    const { handlers } = fixture();
    // Both settings run through the same expected list, so the option may add or remove the
    // screenshot request but must not shift the others.
    for (const withScreenshot of [true, false]) {
      const names: RequestName[] = [];
      // Collects the names in call order and ignores the handlers, so nothing is registered on the
      // real channel.
      const register = (name: RequestName) => void names.push(name);
      registerAppInfoRoutes(handlers, register);
      registerLanguageDialogItemRoutes(handlers, { withScreenshot }, register);
      registerSavedLoginRoutes(handlers, register);
      // The order is part of the contract: when enabled, the screenshot request sits between the
      // confirmation box and the ping, not at the end.
      expect(names).toEqual([
        'getAppVersion',
        'getAppName',
        'getPlatform',
        'getLanguage',
        'setLanguage',
        'showConfirmDialog',
        ...(withScreenshot ? ['captureScreenshot'] : []),
        'ping',
        'selectFile',
        'selectFolder',
        'getItems',
        'addItem',
        'updateItem',
        'deleteItem',
        'getSavedLogin',
        'setSavedLogin',
      ]);
    }
  });
});
