import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostLabels, MenuItemConstructorOptions, MessageBoxOptions, RoleLabels } from '../host/main';
import { ENGLISH_HOST_LABELS, fillLabel } from '../host/wire';
import { describeMenu, Menu } from '../host/main/menu';
import { changeMainLanguage } from './language.service';
import { createApplicationMenu, runManualUpdateCheck, type MenuDeps, type MenuNotification } from './menu';

function setup(platform: NodeJS.Platform = 'linux', checkForUpdates: () => Promise<unknown> = async () => null) {
  let installed: Menu | null = null;
  const notified: MenuNotification[] = [];
  const boxes: MessageBoxOptions[] = [];
  const hostLabels: HostLabels[] = [];
  const deps: MenuDeps = {
    platform,
    setApplicationMenu: (template: MenuItemConstructorOptions[], roleLabels: RoleLabels) => {
      installed = Menu.buildFromTemplate(template, { appName: 'KELO Varn Desktop', platform, roleLabels });
    },
    setHostLabels: (labels) => hostLabels.push(labels),
    notify: (name) => notified.push(name),
    showMessageBox: async (options) => {
      boxes.push(options);
      return { response: 0, checkboxChecked: false };
    },
    getVersion: () => '1.4.2',
    checkForUpdates,
  };
  const menu = () => {
    if (!installed) throw new Error('no menu installed');
    return installed;
  };
  /** Labels of the top level, and of each sub-menu under its label. */
  const labels = () =>
    describeMenu(menu()).map((item) => [item.label, (item.submenu ?? []).map((sub) => sub.label || sub.type)]);
  const click = (top: string, sub?: string) => {
    const item = menu().items.find((entry) => entry.label === top);
    const target = sub === undefined ? item : item?.submenu?.items.find((entry) => entry.label === sub);
    if (!target?.click) throw new Error(`no entry ${top} > ${sub}`);
    target.click(target, undefined, {});
  };
  return { deps, notified, boxes, labels, click, menu, hostLabels };
}

afterEach(() => {
  changeMainLanguage('en');
});

describe('the application menu', () => {
  it('holds Edit, Settings and Help on Windows and Linux, with the application menu first on macOS', () => {
    const linux = setup('linux');
    createApplicationMenu(linux.deps);
    expect(linux.labels()).toEqual([
      ['Edit', ['Undo', 'Redo', 'separator', 'Cut', 'Copy', 'Paste', 'Delete', 'separator', 'Select All']],
      ['Settings', []],
      ['Help', ['Check for Updates', 'Update History', 'View Changelog', 'separator', 'About']],
    ]);

    const mac = setup('darwin');
    createApplicationMenu(mac.deps);
    expect(mac.labels().map(([label]) => label)).toEqual(['KELO Varn Desktop', 'Edit', 'Settings', 'Help']);
  });

  it('labels the entries of the host-drawn application menu in the current language, roles kept', () => {
    const mac = setup('darwin');
    changeMainLanguage('tr');
    createApplicationMenu(mac.deps);
    const [appMenu, edit] = describeMenu(mac.menu());
    expect(appMenu!.submenu!.map((item) => [item.role, item.label]).filter(([role]) => role)).toEqual([
      ['about', 'KELO Varn Desktop Hakkında'],
      ['services', 'Hizmetler'],
      ['hide', "KELO Varn Desktop'u Gizle"],
      ['hideOthers', 'Diğerlerini Gizle'],
      ['unhide', 'Tümünü Göster'],
      ['quit', "KELO Varn Desktop'tan Çık"],
    ]);
    expect(edit!.submenu!.filter((item) => item.role).map((item) => [item.role, item.label, item.accelerator])).toEqual([
      ['undo', 'Geri Al', 'CommandOrControl+Z'],
      ['redo', 'Yinele', 'Shift+CommandOrControl+Z'],
      ['cut', 'Kes', 'CommandOrControl+X'],
      ['copy', 'Kopyala', 'CommandOrControl+C'],
      ['paste', 'Yapıştır', 'CommandOrControl+V'],
      ['delete', 'Sil', undefined],
      ['selectAll', 'Tümünü Seç', 'CommandOrControl+A'],
    ]);
  });

  it('gives the host its own texts with the menu, in the current language, again after a switch', () => {
    const { deps, hostLabels } = setup('darwin');
    createApplicationMenu(deps);
    expect(hostLabels.at(-1)).toEqual({ ...ENGLISH_HOST_LABELS, aboutTitle: 'About KELO Varn Desktop' });
    changeMainLanguage('tr');
    createApplicationMenu(deps);
    const turkish = hostLabels.at(-1)!;
    for (const [name, english] of Object.entries(ENGLISH_HOST_LABELS)) {
      expect(turkish[name as keyof HostLabels], name).not.toBe(english);
      expect(turkish[name as keyof HostLabels], name).not.toBe('');
    }
    // The places the host fills in reach it unfilled.
    expect(fillLabel(turkish.cannotFind, { path: '/a' })).toBe('“/a” bulunamadı.');
    expect(fillLabel(turkish.fileNotDownloaded, { name: 'x.jpg' })).toBe('"x.jpg" indirilemedi.');
    expect(fillLabel(turkish.version, { version: '1.4.2' })).toBe('Sürüm 1.4.2');
    expect(turkish).toMatchObject({ open: 'Aç', selectFolder: 'Klasör Seç', cancel: 'İptal', connectionLost: 'Uygulamayla bağlantı kesildi.' });
  });

  it('is relabelled only by a rebuild after the language changed', () => {
    const { deps, labels } = setup();
    createApplicationMenu(deps);
    changeMainLanguage('tr');
    expect(labels()[1]).toEqual(['Settings', []]);
    createApplicationMenu(deps);
    expect(labels()).toEqual([
      ['Düzen', ['Geri Al', 'Yinele', 'separator', 'Kes', 'Kopyala', 'Yapıştır', 'Sil', 'separator', 'Tümünü Seç']],
      ['Ayarlar', []],
      [
        'Yardım',
        ['Güncellemeleri Kontrol Et', 'Güncelleme Geçmişi', 'Değişiklik Günlüğünü Görüntüle', 'separator', 'Hakkında'],
      ],
    ]);
  });

  it('sends the panel notifications', () => {
    const { deps, notified, click } = setup();
    createApplicationMenu(deps);
    click('Settings');
    click('Help', 'Update History');
    click('Help', 'View Changelog');
    expect(notified).toEqual(['onShowSettings', 'onShowUpdateHistory', 'onShowChangelog']);
  });

  it('shows the About box with the running version, in the current language', async () => {
    const { deps, boxes, click } = setup();
    createApplicationMenu(deps);
    changeMainLanguage('tr');
    click('Help', 'About');
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(boxes[0]).toMatchObject({ type: 'info', title: 'Hakkında', message: 'KELO Varn Desktop\nSürüm: 1.4.2' });
  });
});

describe('the manual update check', () => {
  it.each([
    ['no result', async () => null, [{ type: 'info', title: 'No Updates', message: 'You are already on the latest version.' }]],
    ['a result', async () => ({ updateInfo: { version: '9.9.9' } }), []],
    [
      'a failure',
      async () => {
        throw new Error('getaddrinfo ENOTFOUND updates.example');
      },
      [
        {
          type: 'error',
          title: 'Update Check Failed',
          message: 'Failed to check for updates. Please try again later.',
        },
      ],
    ],
  ])('after %s shows %j', async (_case, check, expected) => {
    const { deps, boxes } = setup('linux', check);
    await runManualUpdateCheck(deps);
    expect(boxes).toEqual(expected);
  });

  it('takes its texts when the box is shown, and survives a box that cannot be drawn', async () => {
    const { deps } = setup('linux', async () => null);
    const shown: MessageBoxOptions[] = [];
    deps.showMessageBox = async (options) => {
      shown.push(options);
      throw new Error('no window');
    };
    changeMainLanguage('tr');
    await expect(runManualUpdateCheck(deps)).resolves.toBeUndefined();
    expect(shown[0]).toMatchObject({ title: 'Güncelleme Yok', message: 'Zaten en son sürümü kullanıyorsunuz.' });
  });
});
