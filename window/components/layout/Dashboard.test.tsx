/*
 * Mounts the dashboard with its real providers over a fake bridge and checks header, slots,
 * navigation wiring, sign-out and screenshot names. Two probe components stand in for the local
 * browser and the cloud explorer; on each render they store their props in module variables, so a
 * test can call the callbacks a panel would call and then read the new state from the page. Each
 * test that renders starts with mount, because local and cloud are unset until the probes have
 * rendered once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { User } from '../../../types/account';
import { AuthProvider } from '../../contexts/AuthContext';
import { CreditsProvider } from '../../contexts/CreditsContext';
import { SubscriptionProvider } from '../../contexts/SubscriptionContext';
import { useCloudDirectory } from '../../contexts/CloudDirectoryContext';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { renderWithI18n } from '../../test-support/render';
import { Dashboard, screenshotName } from './Dashboard';
import type { CloudExplorerSlotProps, LocalBrowserSlotProps } from './DashboardSlots';

/**
 * Both variables are overwritten on every probe render, so a test calls the handlers of the latest
 * render and not stale ones.
 */
let local: LocalBrowserSlotProps;
let cloud: CloudExplorerSlotProps;
function LocalProbe(props: LocalBrowserSlotProps) {
  local = props;
  return <span data-testid="local">{props.currentPath}</span>;
}
/**
 * The id comes from the props but the name from the context, so the text proves that the callback
 * reached the shared provider.
 */
function CloudProbe(props: CloudExplorerSlotProps) {
  cloud = props;
  const { currentDirectoryName } = useCloudDirectory();
  return <span data-testid="cloud">{`${props.currentDirectoryId}|${currentDirectoryName}`}</span>;
}

async function mount(user: User) {
  const fake = installFakeBridge({
    isAuthenticated: () => ({ authenticated: true, user }),
    getCurrentUser: () => user,
    getAppVersion: () => '1.4.2',
    getStoredFolder: () => '/home/ana',
    validateFolder: () => ({ isValid: true, exists: true, isDirectory: true, isAccessible: true }),
    storeFolder: ({ path }: { path: string }) => ({ success: true, folder: { path, name: path } }),
    getAllCompanyProductCredits: () => [],
    getSubscriptionLimits: () => Promise.reject(new Error('No active subscription found')),
    logout: () => true,
  });
  await renderWithI18n(
    <AuthProvider>
      <CreditsProvider>
        <SubscriptionProvider>
          <Dashboard slots={{ localBrowser: LocalProbe, cloudExplorer: CloudProbe }} />
        </SubscriptionProvider>
      </CreditsProvider>
    </AuthProvider>,
  );
  // The version arrives through a promise after the first render. Waiting for it lets the tests
  // start with the header filled in.
  await screen.findByText('v1.4.2');
  return fake;
}

describe('dashboard', () => {
  it('shows the version, the user and the company, and places the three panels', async () => {
    await mount({
      id: '7',
      email: 'ana@studio.test',
      name: 'Ana Demir',
      company_name: 'Studio Nord',
      company_id: '42',
    });
    // textContent joins the name and company spans without a separator, hence "DemirStudio".
    expect(screen.getByTestId('dashboard-user').textContent).toBe('Ana DemirStudio Nord');
    for (const slot of [
      'dashboard-slot-local-browser',
      'dashboard-slot-cloud-explorer',
      'dashboard-slot-queue-panel',
    ]) {
      screen.getByTestId(slot);
    }
    screen.getByText('Upload Queue');
    expect(screen.getByRole('link', { name: 'Skip to main content' }).getAttribute('href')).toBe('#main-content');
    expect(screen.getByRole('contentinfo').textContent).toContain(String(new Date().getFullYear()));
  });

  it('names a user without a name by the e-mail address, without a company line', async () => {
    await mount({ id: '7', email: 'ana@studio.test', company_id: '42' });
    expect(screen.getByTestId('dashboard-user').textContent).toBe('ana@studio.test');
  });

  it('wires the panels: a local choice becomes current, an empty cloud name reads "Root"', async () => {
    const fake = await mount({ id: '7', email: 'ana@studio.test', company_id: '42' });
    await waitFor(() => expect(screen.getByTestId('local').textContent).toBe('/home/ana'));
    await act(async () => local.onNavigate('C:\\Users'));
    await waitFor(() => expect(screen.getByTestId('local').textContent).toBe('C:\\Users'));
    // at(-1) looks at the latest store request only, so earlier ones do not matter.
    expect(fake.calls('storeFolder').at(-1)).toEqual([{ path: 'C:\\Users' }]);

    // Before any navigation the id is empty and the name already reads "Root".
    expect(screen.getByTestId('cloud').textContent).toBe('|Root');
    act(() => cloud.onBreadcrumbNavigate('12', 'Campaigns'));
    expect(screen.getByTestId('cloud').textContent).toBe('12|Campaigns');
    // An empty name passes through the dashboard's fallback, so "12|Campaigns" turns back into
    // "|Root".
    act(() => cloud.onBreadcrumbNavigate('', ''));
    expect(screen.getByTestId('cloud').textContent).toBe('|Root');
  });

  it('signs out from the Logout button', async () => {
    const fake = await mount({ id: '7', email: 'ana@studio.test', company_id: '42' });
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(fake.calls('logout')).toHaveLength(1));
  });

  it('names development screenshots after the moment, without colons or dots', () => {
    // The fixed UTC moment keeps the expected name independent of the machine's time zone.
    expect(screenshotName(new Date('2026-03-01T09:30:05.123Z'))).toBe('en/screenshot-2026-03-01T09-30-05-123Z.png');
  });
});
