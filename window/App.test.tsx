/*
 * Exercises the application frame, the settings panel and the page's start-up against a fake
 * bridge that answers requests in place of the background. Frame and panel tests mount through a
 * shared helper, push notifications with `fake.emit` and read back what the window asked for with
 * `fake.calls`. The start-up tests call `bootstrap` with a document of their own, so each decides
 * whether the root element exists.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { bootstrap } from './bootstrap';
import { deferred, installFakeBridge } from './test-support/fake-bridge';
import { renderWithI18n } from './test-support/render';

/**
 * The fake goes in before the render because the frame looks up the bridge and subscribes in its
 * mount effects. `handlers` is spread last, so a test's answer replaces the signed-out default of
 * the same name.
 */
async function mountApp(handlers: Parameters<typeof installFakeBridge>[0] = {}) {
  const fake = installFakeBridge({
    isAuthenticated: () => ({ authenticated: false }),
    getSavedLogin: () => null,
    setLanguage: () => true,
    ...handlers,
  });
  const view = await renderWithI18n(<App />);
  return { fake, ...view };
}


describe('application frame', () => {
  it('holds a menu request made during the spinner and opens Settings over the sign-in screen', async () => {
    // Left unanswered, the check keeps the frame on its loading screen until the test resolves it.
    const check = deferred<{ authenticated: boolean }>();
    const { fake } = await mountApp({ isAuthenticated: () => check.promise });
    screen.getByText('Loading...');
    // The subscription already exists during the spinner, so this sets the open flag although no
    // panel is in the tree yet to show it.
    act(() => fake.emit('onShowSettings'));
    expect(screen.queryByTestId('settings-panel')).toBeNull();
    await act(async () => check.resolve({ authenticated: false }));
    await screen.findByTestId('settings-panel');
    screen.getByText('Enter your credentials to access your account');
  });

  it('opens the changelog panel from the menu and from the show-changelog event, and never toggles it shut', async () => {
    const { fake } = await mountApp();
    await screen.findByText('Enter your credentials to access your account');
    expect(screen.queryByRole('dialog', { name: "What's New" })).toBeNull();
    act(() => window.dispatchEvent(new Event('show-changelog')));
    await screen.findByRole('dialog', { name: "What's New" });
    // The changelog is already open here. The handler sets its flag to true instead of flipping
    // it, so a second request leaves the dialog up.
    act(() => fake.emit('onShowChangelog'));
    await screen.findByRole('dialog', { name: "What's New" });
    act(() => fake.emit('onShowUpdateHistory'));
    await screen.findByRole('dialog', { name: 'Update History' });
  });

  it('follows a language announced by the background', async () => {
    const { fake } = await mountApp();
    await screen.findByRole('button', { name: 'Sign In' });
    await act(async () => fake.emit('onLanguageChanged', 'tr'));
    await screen.findByRole('button', { name: 'Giriş Yap' });
  });
});

describe('settings panel', () => {
  // Waiting for the sign-in button first means the loading screen is gone, so the settings request
  // meets a mounted panel.
  async function openSettings(setLanguage: (code: string) => unknown) {
    const mounted = await mountApp({ setLanguage });
    await screen.findByRole('button', { name: 'Sign In' });
    act(() => mounted.fake.emit('onShowSettings'));
    const list = (await screen.findByLabelText('Select your preferred language')) as HTMLSelectElement;
    return { ...mounted, list };
  }

  it('switches every text to Türkçe once the background has stored the choice', async () => {
    const { fake, list } = await openSettings(() => true);
    expect([...list.options].map((option) => option.textContent)).toEqual(['English', 'Türkçe']);
    fireEvent.change(list, { target: { value: 'tr' } });
    // The open panel hides the screen beneath from assistive technology.
    await screen.findByRole('button', { name: 'Giriş Yap', hidden: true });
    screen.getByText('Ayarlar');
    // The list follows once the panel has taken the stored choice; under load that can be a render later.
    await waitFor(() => expect(list.value).toBe('tr'));
    expect(fake.calls('setLanguage')).toEqual([['tr']]);
  });

  it.each([
    ['refuses', () => false],
    ['fails', () => Promise.reject(new Error('disk full'))],
  ])('keeps the language in use when the background %s', async (_what, setLanguage) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake, list, i18n } = await openSettings(setLanguage);
    fireEvent.change(list, { target: { value: 'tr' } });
    await waitFor(() => expect(fake.calls('setLanguage')).toHaveLength(1));
    // The recorded call proves only that the request went out. This empty async `act` lets the
    // refusal or rejection be handled before the checks that nothing changed.
    await act(async () => undefined);
    expect(i18n.language).toBe('en');
    expect(list.value).toBe('en');
    screen.getByRole('button', { name: 'Sign In', hidden: true });
    errors.mockRestore();
  });
});

describe('start-up', () => {
  it('stops with "Root container not found" on a page without the root element', async () => {
    installFakeBridge({ getLanguage: () => 'tr' });
    // A separate document without a `root` element: `bootstrap` loads the translations, finds no
    // container and rejects before creating a React root.
    const page = document.implementation.createHTMLDocument('empty');
    await expect(bootstrap(page)).rejects.toThrow('Root container not found');
  });

  it('draws the first screen in the stored language', async () => {
    installFakeBridge({
      getLanguage: () => 'tr',
      isAuthenticated: () => ({ authenticated: false }),
      getSavedLogin: () => null,
    });
    const page = document.implementation.createHTMLDocument('page');
    const container = page.createElement('div');
    container.id = 'root';
    page.body.append(container);
    const root = await bootstrap(page);
    await waitFor(() => expect(container.textContent).toContain('Giriş Yap'));
    // This root was made by `bootstrap`, not by the testing library's `render`, whose automatic
    // cleanup does not cover it. Unmounting runs the effect cleanups.
    act(() => root.unmount());
  });
});
