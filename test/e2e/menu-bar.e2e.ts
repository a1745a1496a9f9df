// The host-drawn menu bar reached from the keyboard only, as a desktop menu bar on
// Windows and Linux is: Alt or F10 into it, arrows through it, Enter to choose,
// Escape back out to the control that had the focus. Its role entries follow the
// application's language.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWindow, SCREENSHOT_DIR, startApp, type RunningApp } from './harness';

/**
 * One browser and one application are shared by the keyboard cases below, and signInScreen opens a
 * window for each case. The language cases use the same browser with a second application. Every
 * check goes through focused and openMenus, which read the live page, so the cases judge what the
 * keys did from the focus and the open dropdowns.
 */
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  app = await startApp();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever did start is still shut
  // down.
  await app?.stop();
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `menu-bar-${name}.png`) });

/** What holds the focus: a menu entry of the host's layer by its label, or a page field by its label. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const host = document.querySelector('kv-host-ui');
    // While an entry inside the shadow root has the focus, document.activeElement names only the
    // host element, so the shadow root's own activeElement has to be asked first.
    const inside = host?.shadowRoot?.activeElement as HTMLElement | null | undefined;
    if (inside) return `menu:${inside.querySelector('.label')?.textContent ?? inside.textContent ?? ''}`;
    const active = document.activeElement as HTMLElement | null;
    // The body is the active element when no control has the focus.
    if (!active || active === document.body) return 'nothing';
    // An aria-label wins over the text of the first label element, and the tag name is the last
    // resort. Elements that are not form controls have no labels, hence the optional steps.
    return `page:${active.getAttribute('aria-label') ?? (active as HTMLInputElement).labels?.[0]?.textContent ?? active.tagName}`;
  });
}

/** The open dropdowns, each as its entries' labels with their accelerators. */
function openMenus(page: Page): Promise<string[][]> {
  // The result is an empty list when no dropdown is open, and also when the host element is
  // absent. Dropping empty parts before the join keeps an entry without an accelerator free of a
  // trailing space: 'Delete', but 'Undo Ctrl+Z'.
  return page.evaluate(() =>
    [...(document.querySelector('kv-host-ui')?.shadowRoot?.querySelectorAll('[role=menu]') ?? [])].map((menu) =>
      [...menu.querySelectorAll('[role=menuitem]')].map((row) =>
        [row.querySelector('.label')?.textContent, row.querySelector('.accel')?.textContent].filter(Boolean).join(' '),
      ),
    ),
  );
}

/**
 * The default is evaluated at each call, so it picks up the application that beforeAll has started
 * by then. The typed text gives later checks something to compare and Select All something to
 * select.
 */
async function signInScreen(running = app): Promise<Page> {
  const { page } = await openWindow(browser, running);
  const field = page.getByLabel('Username or Email');
  await field.fill('someone');
  await field.focus();
  return page;
}

describe('the menu bar from the keyboard', () => {
  it.each([['Alt'], ['F10']])('%s enters the bar on Edit; the arrows move along it; Escape gives the focus back', async (enter) => {
    const page = await signInScreen();
    await page.keyboard.press(enter);
    expect(await focused(page)).toBe('menu:Edit');
    // Entering the bar only moves the focus; no dropdown opens yet.
    expect(await openMenus(page)).toEqual([]);
    const along: string[] = [];
    // From Edit, three steps right pass Settings and Help and wrap to Edit; one step left wraps
    // back to Help. End then stays on Help, already the last entry, and Home returns to Edit.
    for (const step of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'End', 'Home']) {
      await page.keyboard.press(step);
      along.push(await focused(page));
    }
    expect(along).toEqual(['menu:Settings', 'menu:Help', 'menu:Edit', 'menu:Help', 'menu:Help', 'menu:Edit']);
    await shot(page, `bar-${enter}`);
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('page:Username or Email');
    // The unchanged value shows that none of the keys pressed in the bar edited the field.
    expect(await page.getByLabel('Username or Email').inputValue()).toBe('someone');

    // The same key leaves the bar again.
    await page.keyboard.press(enter);
    expect(await focused(page)).toBe('menu:Edit');
    await page.keyboard.press(enter);
    expect(await focused(page)).toBe('page:Username or Email');
  });

  it('opens a dropdown with its accelerators, moves within it and across, and steps back one level per Escape', async () => {
    const page = await signInScreen();
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    expect(await openMenus(page)).toEqual([
      ['Undo Ctrl+Z', 'Redo Ctrl+Y', 'Cut Ctrl+X', 'Copy Ctrl+C', 'Paste Ctrl+V', 'Delete', 'Select All Ctrl+A'],
    ]);
    expect(await focused(page)).toBe('menu:Undo');
    await shot(page, 'edit-open');
    const within: string[] = [];
    for (const step of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'End', 'Home']) {
      await page.keyboard.press(step);
      within.push(await focused(page));
    }
    // Wraps both ways, over the separators.
    expect(within).toEqual(['menu:Select All', 'menu:Undo', 'menu:Redo', 'menu:Select All', 'menu:Undo']);

    // Right from a dropdown goes to the next menu: Settings has none, Help opens on its first entry.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('menu:Settings');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('menu:Check for Updates');
    expect(await openMenus(page)).toEqual([['Check for Updates', 'Update History', 'View Changelog', 'About']]);
    // The first step left closes Help and lands on Settings, which has no dropdown; the second
    // reaches Edit, whose dropdown opens again on its first entry.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('menu:Undo');

    await page.keyboard.press('Escape');
    expect(await openMenus(page)).toEqual([]);
    expect(await focused(page)).toBe('menu:Edit');
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('page:Username or Email');
  });

  it('runs the chosen entry on Enter: an edit role acts on the field that had the focus, Settings opens its panel', async () => {
    const page = await signInScreen();
    await page.keyboard.press('Alt');
    // Enter on Edit opens its dropdown, and End goes to Select All, the last entry.
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('menu:Select All');
    await page.keyboard.press('Enter');
    expect(await openMenus(page)).toEqual([]);
    expect(await focused(page)).toBe('page:Username or Email');
    const selection = await page
      .getByLabel('Username or Email')
      .evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]);
    // The whole of 'someone' is selected, from 0 to 7, so the role acted on the field and not on
    // the menu.
    expect(selection).toEqual([0, 'someone'.length]);

    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('settings-panel');
    await panel.getByText('Select your preferred language').first().waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  it('leaves Alt alone when it is part of a chord', async () => {
    const page = await signInScreen();
    // Down and up are sent separately so that the arrow arrives while Alt is held; press would
    // release Alt first and count as a lone Alt.
    await page.keyboard.down('Alt');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.up('Alt');
    expect(await focused(page)).toBe('page:Username or Email');
    await page.keyboard.press('Shift+F10');
    expect(await focused(page)).toBe('page:Username or Email');
  });
});

describe('the menu bar in the application language', () => {
  // The switch is stored in the data folder: an application of its own keeps the other cases in English.
  let own: RunningApp;
  beforeAll(async () => {
    own = await startApp();
  });
  afterAll(async () => {
    await own?.stop();
  });

  it('labels the Edit menu and its entries in Turkish after the switch, and in English again after the switch back', async () => {
    const page = await signInScreen(own);
    // The child combinator keeps out the dropdown entries, which have the menuitem role too but
    // sit inside a menu.
    const topLevel = page.locator('[role=menubar] > [role=menuitem]');
    // The settings label is in the language before the switch and the heading in the one after it:
    // 'Settings' then 'Ayarlar' on the way to Turkish, the reverse on the way back.
    const chooseLanguage = async (language: string, settings: string, heading: string) => {
      await topLevel.filter({ hasText: settings }).click();
      await page.getByTestId('settings-panel').locator('select').selectOption(language);
      // allTextContents does not wait, so the bar may be read only once this heading shows that
      // the new language has reached the window.
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('settings-panel').waitFor({ state: 'detached' });
    };

    await chooseLanguage('tr', 'Settings', 'Ayarlar');
    // The menu is rebuilt before the window hears of the language.
    expect(await topLevel.allTextContents()).toEqual(['Düzen', 'Ayarlar', 'Yardım']);
    await topLevel.first().click();
    expect(await openMenus(page)).toEqual([
      ['Geri Al Ctrl+Z', 'Yinele Ctrl+Y', 'Kes Ctrl+X', 'Kopyala Ctrl+C', 'Yapıştır Ctrl+V', 'Sil', 'Tümünü Seç Ctrl+A'],
    ]);
    await shot(page, 'edit-open-tr');
    await page.keyboard.press('Escape');

    await chooseLanguage('en', 'Ayarlar', 'Settings');
    expect(await topLevel.allTextContents()).toEqual(['Edit', 'Settings', 'Help']);
  });
});
