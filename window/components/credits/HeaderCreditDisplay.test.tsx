/*
 * Checks the header's usage read-out at two depths. The pure rule function is run against a table
 * of inputs, and the component is then drawn inside the real auth, credits and subscription
 * providers, with a fake bridge answering their requests. Data therefore travels the same way as
 * in the window, from bridge to context to component, and most checks have to wait for it to
 * arrive.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { ProductCreditBalance, SubscriptionLimits } from '../../../types/account';
import { AuthProvider } from '../../contexts/AuthContext';
import { CreditsProvider, useCredits } from '../../contexts/CreditsContext';
import { SubscriptionProvider } from '../../contexts/SubscriptionContext';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { HeaderCreditDisplay, usageView, type UsageView } from './HeaderCreditDisplay';

// The rows cover the order of the rules as well as their results: with no entries, loading beats
// an error (second row), and with entries and limits at hand neither loading nor an error hides
// the figures (last two rows).
describe('usage display rules', () => {
  // entries shown, credits loading, credits error, limits held → what shows
  const rules: [number, boolean, string | null, boolean, UsageView][] = [
    [0, true, null, true, 'spinner'],
    [0, true, 'down', false, 'spinner'],
    [0, false, 'down', true, 'unavailable'],
    [0, false, null, true, 'nothing'],
    [2, true, null, false, 'spinner'],
    [2, false, 'down', false, 'nothing'],
    [2, false, null, false, 'nothing'],
    [1, true, null, true, 'figures'],
    [1, false, 'down', true, 'figures'],
  ];
  it.each(rules)(
    '%d entries, loading %s, error %s, limits %s: %s',
    (shownEntries, creditsLoading, creditsError, hasLimits, view) => {
      expect(usageView({ shownEntries, creditsLoading, creditsError, hasLimits })).toBe(view);
    },
  );
});

/**
 * The product id doubles as the name, and total equals available because nothing is used; the
 * read-out looks only at the id and at available.
 */
function entry(productId: string, available: number): ProductCreditBalance {
  return { productId, productName: productId, available, used: 0, total: available, lastUpdated: new Date() };
}

/**
 * Storage numbers above 999 make digit grouping visible in the output, while the unit varies by
 * test.
 */
function limits(unit: 'GB' | 'MB'): SubscriptionLimits {
  return {
    companyId: '42',
    storage: { used: 12345, total: 50000, unit },
    uploads: { used: 5, total: 100 },
    users: { used: 1, total: 5 },
    lastUpdated: new Date(),
  };
}

/**
 * The credits argument is a function, so a test can change its answer between requests or return a
 * promise that is pending or rejected. The extra node is drawn inside the providers and can
 * therefore use their contexts.
 */
async function renderDisplay(credits: () => unknown, unit: 'GB' | 'MB' = 'GB', extra: ReactNode = null) {
  installFakeBridge({
    // The display sits below the auth provider, so the fake session is signed in and carries the
    // same company id as the limits.
    isAuthenticated: () => ({ authenticated: true, user: { id: '7', email: 'a@b.c', company_id: '42' } }),
    getAllCompanyProductCredits: credits,
    getSubscriptionLimits: () => limits(unit),
  });
  return renderWithI18n(
    <AuthProvider>
      <CreditsProvider>
        <SubscriptionProvider>
          <HeaderCreditDisplay />
          {extra}
        </SubscriptionProvider>
      </CreditsProvider>
    </AuthProvider>,
  );
}

describe('header usage display', () => {
  it('shows remaining over allowance for storage and uploads when either credit is held', async () => {
    await renderDisplay(() => [entry('storage', 0), entry('upload_image', 5)]);
    const figures = await screen.findByTestId('usage-figures');
    const number = new Intl.NumberFormat();
    // The expected numbers are formatted with the machine's own locale, as the component does, so
    // the test does not depend on one grouping sign. Storage at 0 is still shown, because the 5
    // upload credits alone bring up both figures.
    expect(figures.textContent).toBe(`${number.format(12345)}/${number.format(50000)}GBStorage5/100Uploads`);
  });

  it.each([
    ['both at 0', [entry('storage', 0), entry('upload_image', 0)]],
    ['other types only', [entry('user_count', 9)]],
  ])('shows nothing with %s, once the credits are in, and the figures when a credit comes', async (_what, list) => {
    // The promise's resolve function is kept outside it, which holds the first load open until the
    // test has seen the spinner.
    let answer: (value: ProductCreditBalance[]) => void = () => undefined;
    let credits: ProductCreditBalance[] | Promise<ProductCreditBalance[]> = new Promise((resolve) => (answer = resolve));
    let refresh: () => Promise<void> = async () => undefined;
    // Draws nothing; it only hands the context's refresh function out to the test on each render.
    function Refresher() {
      refresh = useCredits().refreshCredits;
      return null;
    }
    const { container } = await renderDisplay(() => credits, 'GB', <Refresher />);
    // A display that draws nothing at all fails here, before the zero balance is ever given.
    await screen.findByTestId('usage-spinner');
    // Replaces the pending promise as well, so any later request gets the list at once.
    credits = list;
    await act(async () => answer(list));
    await waitFor(() => expect(screen.queryByTestId('usage-spinner')).toBeNull());
    expect(container.textContent).toBe('');

    // In the first case the list now holds upload_image twice, at 0 and at 5. The filter drops the
    // one at 0, and the one left is enough for the figures.
    credits = [...list, entry('upload_image', 5)];
    await act(() => refresh());
    expect((await screen.findByTestId('usage-figures')).textContent).toContain('Uploads');
  });

  it('says "Credits unavailable" when the credits failed on their first load', async () => {
    await renderDisplay(() => Promise.reject(new Error('down')));
    expect((await screen.findByText('Credits unavailable')).className).toContain('text-red-600');
    expect(screen.queryByTestId('usage-figures')).toBeNull();
  });

  it('writes an MB unit as MB, numbers unconverted', async () => {
    await renderDisplay(() => [entry('storage', 2)], 'MB');
    // The unit and the caption sit in neighbouring elements, so their texts join without a space.
    expect((await screen.findByTestId('usage-figures')).textContent).toContain('MBStorage');
  });
});
