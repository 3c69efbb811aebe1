import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { configureTransportForTests } from '../../api/transport';
import { NavigationProvider, useNavigation } from '../../navigation/navigation';
import type { AuthSessionFields } from '../../models/auth-session';
import { Channels, setHost, type ChannelHandlers } from '../../platform/host';
import { MemoryHost } from '../../platform/memory-host';
import { AppUpdateService } from '../../services/app-update-service';
import { AuthService, SESSION_KEY } from '../../services/auth-service';
import { ExternalUrlLauncher } from '../../services/external-url-launcher';
import { LocalStore } from '../../services/local-store';
import { formatShopMoney } from '../../utils/money-format';
import { AppUpdateGate } from '../../widgets/AppUpdateGate';
import { MessageBarProvider } from '../../widgets/message-bar';
import { authSession, fakeBackend } from '../../testing';
import AccountScreen from './AccountScreen';

/**
 * `overrides` is spread last, so it wins over the values here. The id `b-1` comes back as
 * `business_id` in the request URLs the tests expect.
 */
function session(role: string, overrides: Partial<AuthSessionFields> = {}) {
  return authSession({
    fullName: 'Ada Obi',
    role,
    businessId: 'b-1',
    businessName: 'Ada Stores',
    businessPhone: '+2348000000001',
    ...overrides,
  });
}

interface Answer {
  status: number;
  body: unknown;
}

let host: MemoryHost;
let requests: { url: string; method: string; body: unknown }[];
/**
 * Read through the closure on each request, so a test may assign it before or after `open`, as
 * long as that precedes the click that sends the request. Returning an `Error` stands for a
 * request that never got a reply.
 */
let answer: (url: string) => Answer | Error;

/**
 * The host is set before the session is saved, and the session is saved before rendering, so the
 * first render already sees the role. A null `role` skips the save and leaves nobody signed in.
 * With `channels` left out, the host has no channel handlers.
 */
async function open(role: string | null, channels: Partial<Record<string, ChannelHandlers>> = {}) {
  host = new MemoryHost({ handlers: channels });
  setHost(host);
  LocalStore.resetForTests();
  AuthService.resetForTests();
  ExternalUrlLauncher.resetForTests();
  if (role !== null) await AuthService.instance.save(session(role));

  // Pushes the account screen on top of a plain page instead of rendering it directly, so closing
  // it is observable: the heading goes and "Signed-in shell" remains. The push sits in an effect
  // because it changes navigation state, which must not happen during render.
  function Opener() {
    const { push } = useNavigation();
    useEffect(() => {
      void push((close) => <AccountScreen close={() => close()} />);
    }, [push]);
    return <p>Signed-in shell</p>;
  }
  render(
    <MessageBarProvider>
      <NavigationProvider>
        <AppUpdateGate
          service={new AppUpdateService({ websiteUrl: 'https://tradelet.app' })}
          schedule={{ onForeground: () => () => undefined }}
        >
          <Opener />
        </AppUpdateGate>
      </NavigationProvider>
    </MessageBarProvider>,
  );
  // The screen appears only after the effect has run; waiting here lets tests use synchronous
  // `getBy` queries straight after `open`.
  await screen.findByRole('heading', { name: 'Business account' });
}

/**
 * Returns the `data-entry` ids, not the visible titles, in document order, so comparing with
 * `toEqual` checks the order of the entries as well as their presence.
 */
const entryTitles = () =>
  within(screen.getByRole('list', { name: 'Account' }))
    .getAllByRole('listitem')
    .map((item) => item.getAttribute('data-entry'));

beforeEach(() => {
  requests = [];
  answer = () => ({ status: 200, body: {} });
  fakeBackend(
    [
      (request) => {
        // Recorded before the answer is worked out, so a request that then fails still counts. A
        // null body becomes undefined, which `toEqual` treats like a missing property.
        requests.push({ url: request.url.href, method: request.method, body: request.body ?? undefined });
        const next = answer(request.url.href);
        if (next instanceof Error) throw next;
        return next;
      },
    ],
    { baseUrl: 'https://api.tradelet.test/api/v1' },
  );
});

afterEach(() => {
  cleanup();
  configureTransportForTests();
});

describe('AccountScreen', () => {
  // Each row is a role and its full, ordered list. For example, `currency` appears for owner and
  // admin only, `ambassador` for the owner alone, and the inventory role gets `inventory` and
  // `branches` but no `keep-search`.
  it.each<[string, string[]]>([
    [
      'owner',
      [
        'updates',
        'user',
        'keep-search',
        'staff',
        'inventory',
        'branches',
        'reports',
        'currency',
        'ambassador',
        'guide',
      ],
    ],
    ['admin', ['updates', 'user', 'keep-search', 'staff', 'inventory', 'branches', 'reports', 'currency', 'guide']],
    ['manager', ['updates', 'user', 'keep-search', 'inventory', 'branches', 'reports', 'guide']],
    ['cashier', ['updates', 'user', 'keep-search', 'guide']],
    ['inventory', ['updates', 'user', 'inventory', 'branches', 'guide']],
    ['driver', ['updates', 'user', 'guide']],
  ])('a signed-in %s sees the entries %j', async (role, entries) => {
    await open(role);
    expect(entryTitles()).toEqual(entries);
  });

  it('opens Branches & controls as a page whose back button closes it', async () => {
    await open('inventory');
    fireEvent.click(screen.getByText('Branches & controls'));
    expect(await screen.findByRole('heading', { name: 'Branches & controls', level: 1 })).toBeTruthy();
    // The account page may still offer its own Back button underneath, so the last one in document
    // order is taken: that of the page pushed on top.
    const backs = screen.getAllByRole('button', { name: 'Back' });
    fireEvent.click(backs[backs.length - 1]);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Branches & controls', level: 1 })).toBeNull());
    expect(screen.getByRole('heading', { name: 'Business account' })).toBeTruthy();
  });

  it('shows the business and the signed-in person', async () => {
    // The padding is deliberate: the line expected below reads "Manager • …" without the spaces.
    await open(' Manager ');
    expect(screen.getByText('Ada Stores')).toBeTruthy();
    expect(screen.getByText('+2348000000001')).toBeTruthy();
    expect(screen.getByText('Ada Obi')).toBeTruthy();
    expect(screen.getByText('Manager • ada@shop.test')).toBeTruthy();
  });

  it('without a session names no business and no role', async () => {
    await open(null);
    expect(screen.getByText('Your business')).toBeTruthy();
    expect(screen.getByText('Tradelet business account')).toBeTruthy();
    expect(screen.getByText('Staff')).toBeTruthy();
    // The same three entries a driver gets, so a missing role grants nothing beyond the minimum.
    expect(entryTitles()).toEqual(['updates', 'user', 'guide']);
  });

  it('saves a new currency: the request, the message, the subtitle, the stored session and money texts', async () => {
    // The reply carries the code in lower case, while the message, subtitle, stored session and
    // money text must all show `GHS`.
    answer = () => ({ status: 200, body: { business: { business_id: 'b-1', currency: 'ghs' } } });
    await open('owner');
    fireEvent.click(screen.getByText('Business currency'));
    const dialog = await screen.findByRole('dialog', { name: 'Business currency' });
    expect(within(dialog).getByText('Choose the currency used for products, sales, stock and profit.')).toBeTruthy();
    const select = within(dialog).getByRole<HTMLSelectElement>('combobox');
    expect(select.value).toBe('NGN');
    expect(within(select).getByText('GHS — Ghana — Cedi')).toBeTruthy();
    fireEvent.change(select, { target: { value: 'GHS' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save currency' }));

    expect(await screen.findByText('Business currency changed to GHS.')).toBeTruthy();
    // Comparing the whole array also proves that neither opening the screen nor the dialog sent a
    // request of its own.
    expect(requests).toEqual([
      {
        url: 'https://api.tradelet.test/api/v1/business/settings?business_id=b-1',
        method: 'PATCH',
        body: { currency: 'GHS' },
      },
    ]);
    expect(screen.getByText('GHS for products, sales and profit')).toBeTruthy();
    // Reads the raw JSON from the host's store, where the field is in snake case, so this checks
    // what was persisted and not just the session in memory.
    expect(JSON.parse(host.store.get(SESSION_KEY)!).business_currency).toBe('GHS');
    expect(formatShopMoney(5)).toBe('GHS 5.00');
  });

  it('cancelling the currency dialog sends nothing', async () => {
    await open('admin');
    fireEvent.click(screen.getByText('Business currency'));
    const dialog = await screen.findByRole('dialog', { name: 'Business currency' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Business currency' })).toBeNull());
    expect(requests).toEqual([]);
  });

  it('a refused currency change shows the reason and keeps the old currency', async () => {
    answer = () => ({ status: 422, body: { detail: '"currency" EUR is not a supported business currency.' } });
    await open('owner');
    fireEvent.click(screen.getByText('Business currency'));
    const dialog = await screen.findByRole('dialog', { name: 'Business currency' });
    // The selection is left untouched, so the dialog submits even an unchanged currency. "EUR"
    // occurs only in the faked reply, which shows that the server's `detail` text is displayed as
    // it came.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save currency' }));
    expect(await screen.findByText('"currency" EUR is not a supported business currency.')).toBeTruthy();
    expect(AuthService.instance.session?.businessCurrency).toBe('NGN');
    expect(screen.getByText('NGN for products, sales and profit')).toBeTruthy();
  });

  // An undefined channel means the host has no such handler; a null message means success, where
  // no error text is awaited.
  it.each<[string, ChannelHandlers | undefined, string | null]>([
    [
      'without the external-link channel',
      undefined,
      'Unable to open the guide. Visit tradelet.app/guide/ in your browser.',
    ],
    [
      'when the host cannot open it',
      { open: () => false },
      'Unable to open the guide. Visit tradelet.app/guide/ in your browser.',
    ],
    [
      'when the host fails',
      {
        open: () => {
          throw new Error('no browser');
        },
      },
      'Unable to open the guide. Visit tradelet.app/guide/ in your browser.',
    ],
    ['when the host opens it', { open: () => true }, null],
  ])('opens the guide %s', async (_name, channel, message) => {
    await open('cashier', channel ? { [Channels.externalUrl]: channel } : {});
    fireEvent.click(screen.getByText('Help and user guide'));
    // Success shows no text to wait for, so the recorded host call serves as the signal instead.
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else await waitFor(() => expect(host.calls.some((c) => c.channel === Channels.externalUrl)).toBe(true));
    if (channel) {
      expect(host.calls.find((c) => c.channel === Channels.externalUrl)?.args).toEqual({
        url: 'https://tradelet.app/guide/',
      });
    }
    // The entry may be disabled while the link is opening; this waits until it can be used again,
    // whatever the outcome was.
    await waitFor(() =>
      expect(
        screen.getByText('Help and user guide').closest('[role="button"]')?.getAttribute('aria-disabled'),
      ).not.toBe('true'),
    );
  });

  it('opens inventory control as a full page whose back button returns to the account', async () => {
    await open('inventory');
    expect(screen.getByText('Suppliers, packs, batches, purchase orders and labels')).toBeTruthy();
    fireEvent.click(screen.getByText('Inventory control'));
    expect(await screen.findByRole('heading', { name: 'Inventory control' })).toBeTruthy();
    // A function, because `querySelectorAll` returns a static list that would not pick up a page
    // opened later. Index 0 is the account page, still mounted, and index 1 the page above it.
    const pages = () => document.querySelectorAll('[data-tradelet-screen]');
    expect(pages()).toHaveLength(2);
    fireEvent.click(within(pages()[1] as HTMLElement).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Inventory control' })).toBeNull());
    expect(screen.getByRole('heading', { name: 'Business account' })).toBeTruthy();
  });

  it('the update check tells a browser user it needs an Android device', async () => {
    await open('cashier');
    fireEvent.click(screen.getByText('Tradelet updates'));
    expect(await screen.findByText('Update checking is available on Android devices.')).toBeTruthy();
  });

  // All three outcomes share one set of assertions: signing out must finish locally even if the
  // server refuses or cannot be reached.
  it.each<[string, () => Answer | Error]>([
    ['the backend accepts', () => ({ status: 200, body: { ok: true } })],
    ['the backend cannot be reached', () => new TypeError('Failed to fetch')],
    ['the backend refuses', () => ({ status: 500, body: { detail: 'down' } })],
  ])('signing out when %s clears the session and closes the screen', async (_name, next) => {
    answer = next;
    await open('owner');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Business account' })).toBeNull());
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST https://api.tradelet.test/api/v1/auth/logout?business_id=b-1',
    ]);
    expect(AuthService.instance.session).toBeNull();
    // The key itself must be gone from the store, not merely hold an empty session.
    expect(host.store.has(SESSION_KEY)).toBe(false);
    expect(screen.getByText('Signed-in shell')).toBeTruthy();
  });

  it('shows progress on the sign-out button while it runs', async () => {
    let release!: () => void;
    answer = () => ({ status: 200, body: {} });
    await open('owner');
    // Replaces the fake backend once the screen is open, with a fetch that stays pending until
    // `release` is called. An immediate reply could close the screen before the disabled button
    // was seen.
    configureTransportForTests({
      baseUrl: () => 'https://api.tradelet.test/api/v1',
      fetch: () => new Promise<Response>((resolve) => (release = () => resolve(new Response('{}', { status: 200 })))),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out' }).disabled).toBe(true),
    );
    // The async `act` lets the promise callbacks and the state updates they cause run before the
    // next check.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Business account' })).toBeNull());
  });
});

// In milliseconds, so 15 seconds per test.
vi.setConfig({ testTimeout: 15000 });
