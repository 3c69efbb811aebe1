/*
 * Renders the whole app against routed backend answers and a pre-filled key-value store, and
 * checks what the user sees. The tab screens, the account screen and usage recording are mocked;
 * the sign-in and branch services are driven through their shared instances. Each mocked tab logs
 * its creation in `mounts`, which tells a rebuilt tab from one that merely rendered again. The
 * root tests seed a session, call startApp and wait for text that depends on the branch answer,
 * while the tab list tests call tabsFor and tabEvent directly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthSession } from '../models/auth-session';
import { AuthService, SESSION_KEY } from '../services/auth-service';
import { BranchContextService, selectedBranchKey } from '../services/branch-context-service';
import { TradeletApp } from './TradeletApp';
import { branchJson, freshApp, on, storedSession, type Route } from '../testing';
import { tabEvent, tabsFor } from './tabs';

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use has to be created
 * in vi.hoisted, which runs early as well.
 */
const { mounts, tabScreen } = vi.hoisted(() => {
  const mounts: string[] = [];
  const tabScreen = async (name: string) => {
    // React is loaded when the factory runs, because the hoisted block executes before this file's
    // own imports are ready.
    const { useState } = await import('react');
    return {
      default: function TabScreen({ branchId }: { branchId: string }) {
        // Counts creations: a re-keyed tab mounts again.
        useState(() => mounts.push(`${name}:${branchId}`));
        // findByText also matches hidden elements, so this text shows that a tab was built for a
        // branch, not that it is the visible one. The tests read the level 1 heading for that.
        return <p>{`${name} screen for ${branchId}`}</p>;
      },
    };
  };
  return { mounts, tabScreen };
});

vi.mock('../screens/dashboard/DashboardScreen', () => tabScreen('dashboard'));
vi.mock('../screens/products/ProductsScreen', () => tabScreen('products'));
vi.mock('../screens/scanner/ScannerScreen', () => tabScreen('scanner'));
vi.mock('../screens/sales/SalesScreen', () => tabScreen('sales'));
vi.mock('../screens/offline/OfflineQueueScreen', () => tabScreen('offline'));
vi.mock('../screens/account/AccountScreen', () => ({ default: () => <p>account screen</p> }));
vi.mock('./usage', () => ({ recordUsage: vi.fn() }));

const twoBranches: Route = on('GET', '/branches', () => ({
  body: {
    branches: [
      branchJson('br1', 'MAIN', 'Main branch', { is_default: true }),
      branchJson('br2', 'LEKKI', 'Lekki branch'),
    ],
  },
}));

// The mocks hold this same array, so it is emptied in place; entries left over would spoil the
// exact counts in the next test.
afterEach(() => {
  cleanup();
  mounts.length = 0;
});

/**
 * The order matters: store and routes first, then the session is restored, and only then the first
 * render, which therefore already sees the user signed in.
 */
async function startApp(store: Record<string, string>, routes: Route[]) {
  const backend = freshApp(routes, { store });
  await AuthService.instance.initialize();
  render(<TradeletApp />);
  return backend;
}

describe('tab list', () => {
  // toEqual compares the order too, which counts because the shell addresses tabs by their
  // position in this list.
  it.each([
    ['cashier', ['Dashboard', 'Products', 'Scanner', 'Sales', 'Offline']],
    ['inventory', ['Dashboard', 'Products', 'Scanner']],
    ['security', ['Dashboard', 'Products', 'Scanner']],
  ])('a %s gets %j', (role, labels) => {
    const session = AuthSession.fromJson({ access_token: 't', user_id: 'u', business_id: 'b', role });
    expect(tabsFor(session).map((t) => t.label)).toEqual(labels);
  });

  it('has only the first three tabs without a session', () => {
    // Titles differ from labels: the tab labelled Scanner is headed "Scan product".
    expect(tabsFor(null).map((t) => t.title)).toEqual(['Dashboard', 'Products', 'Scan product']);
  });

  // Reports is not among the tab labels above; it shows the fallback, which uses the dashboard
  // event name but still reports the lower-cased label as the screen.
  it.each([
    ['Offline', 'offline_queue_viewed', 'offline'],
    ['Scanner', 'scanner_viewed', 'scanner'],
    ['Reports', 'dashboard_viewed', 'reports'],
  ])('names the usage event of %s', (label, name, screenName) => {
    expect(tabEvent(label)).toEqual({ name, properties: { screen: screenName } });
  });
});

describe('root view and shell', () => {
  it('opens straight into the shell with a stored session', async () => {
    await startApp({ [SESSION_KEY]: storedSession() }, [twoBranches]);
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    await screen.findByText('dashboard screen for br1');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dashboard');
    // All tabs are built at once, each for the selected branch.
    expect(mounts.sort()).toEqual(['dashboard:br1', 'offline:br1', 'products:br1', 'sales:br1', 'scanner:br1']);
  });

  it('returns to sign-in when the backend refuses the token, says why and keeps the stored sales', async () => {
    const storedSales = { tradelet_offline_checkouts_b1: '[{"local_sale_id":"s1"}]' };
    const backend = await startApp({ [SESSION_KEY]: storedSession(), ...storedSales }, [
      on('GET', '/branches', () => ({ status: 401, body: { detail: 'Token expired' } })),
    ]);
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.getByRole('status').textContent).toBe('Your session ended. Sign in again.');
    // Only the session entry may go. The stored sales must survive unchanged so that they are
    // still there after the next sign-in.
    expect(backend.host.store.has(SESSION_KEY)).toBe(false);
    expect(backend.host.store.get('tradelet_offline_checkouts_b1')).toBe(storedSales.tradelet_offline_checkouts_b1);
  });

  it('says nothing of an ended session after signing out', async () => {
    await startApp({ [SESSION_KEY]: storedSession() }, [twoBranches]);
    await screen.findByText('dashboard screen for br1');
    await act(() => AuthService.instance.clear());
    // Waiting for the sign-in screen first gives the next check its meaning; before that screen
    // exists, the message would be absent anyway.
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.queryByText('Your session ended. Sign in again.')).toBeNull();
  });

  it('re-creates every tab for a new branch and keeps the current tab', async () => {
    const backend = await startApp({ [SESSION_KEY]: storedSession() }, [twoBranches]);
    await screen.findByText('dashboard screen for br1');
    // Moves off the first tab, so that still being on Products after the switch cannot be mistaken
    // for a reset.
    fireEvent.click(screen.getByRole('button', { name: 'Products' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Products');
    fireEvent.click(screen.getByRole('button', { name: 'Working branch: Main branch' }));
    const menu = await screen.findByRole('menu');
    fireEvent.click(within(menu).getByText('Lekki branch'));
    await screen.findByText('products screen for br2');
    // The filter leaves out the creations for br1; five entries for br2 mean each of the five tabs
    // was built once more.
    expect(mounts.filter((m) => m.endsWith(':br2'))).toHaveLength(5);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Products');
    // The choice is stored per business and user, hence both ids in the key.
    expect(backend.host.store.get(selectedBranchKey('b1', 'u1'))).toBe('br2');
  });

  it('falls back to the first tab when the role loses the current one', async () => {
    await startApp({ [SESSION_KEY]: storedSession() }, [twoBranches]);
    await screen.findByText('dashboard screen for br1');
    fireEvent.click(screen.getByRole('button', { name: 'Offline' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Offline & sync');
    // Business and user stay the same, so the root keeps the mounted shell and only the role
    // changes. The shell is then at position 4 with three tabs left and has to fall back to
    // position 0.
    await act(async () => {
      await AuthService.instance.save(AuthSession.fromJson({ ...JSON.parse(storedSession()), role: 'inventory' }));
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dashboard');
    expect(screen.queryByRole('button', { name: 'Offline' })).toBeNull();
  });

  it('shows the failure in the no-branch view and reloads with "Check again"', async () => {
    let calls = 0;
    const backend = await startApp({ [SESSION_KEY]: storedSession() }, [
      on('GET', '/branches', () => {
        calls += 1;
        // The first answer is refused and its detail becomes the text on screen. The second is a
        // bare array, unlike the object with "branches" used above, so both forms are covered.
        return calls === 1
          ? { status: 403, body: { detail: 'This staff account has no branch yet.' } }
          : { body: [branchJson('br9', 'IKJ', 'Ikeja')] };
      }),
    ]);
    await screen.findByText('This staff account has no branch yet.');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Choose your branch');
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await screen.findByText('dashboard screen for br9');
    // One request comes from the first load and one from the button; a higher count would mean an
    // unasked reload.
    expect(backend.requests().filter((r) => r === 'GET /branches')).toHaveLength(2);
  });

  it('shows no drop-down arrow for one branch but still lists it', async () => {
    await startApp({ [SESSION_KEY]: storedSession() }, [
      on('GET', '/branches', () => ({ body: [branchJson('br1', 'MAIN', 'Main branch')] })),
    ]);
    await screen.findByText('dashboard screen for br1');
    const button = screen.getByRole('button', { name: 'Working branch: Main branch' });
    // Material UI icons carry their name as data-testid, which makes the arrow findable although
    // it has no text.
    expect(button.querySelector('[data-testid="ArrowDropDownIcon"]')).toBeNull();
    fireEvent.click(button);
    expect(within(await screen.findByRole('menu')).getAllByRole('menuitem')).toHaveLength(1);
  });

  it('signs in as another user onto a fresh shell on its first tab', async () => {
    await startApp({ [SESSION_KEY]: storedSession() }, [twoBranches]);
    await screen.findByText('dashboard screen for br1');
    // Leaves the first tab, so the Dashboard heading at the end can only come from a shell that
    // started over.
    fireEvent.click(screen.getByRole('button', { name: 'Products' }));
    await act(async () => {
      await AuthService.instance.clear();
    });
    // Signing out unmounts the shell, and its effect cleanup clears the branch context, so the
    // next user does not inherit this selection.
    expect(BranchContextService.instance.selectedBranch).toBeNull();
    await act(async () => {
      await AuthService.instance.save(AuthSession.fromJson({ ...JSON.parse(storedSession()), user_id: 'u2' }));
    });
    // Until the branches are loaded for the new user the heading reads "Choose your branch", hence
    // the wait.
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dashboard'));
  });
});
