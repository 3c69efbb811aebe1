/*
 * Checks the ambassador records, the reader for scanned codes, the dashboard screen and the access
 * scan screen without a network. A small builder turns plain JSON into a dashboard model, and the
 * screens receive fakes for loading, sharing, copying and opening links, so a test steers a screen
 * by what those fakes answer. By default the fakes decline to share or open anything, which sends
 * the dashboard screen down its clipboard and message paths. Results arrive asynchronously, so the
 * tests wait for text to appear before asserting on calls.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, FormatFailure } from '../../api';
import { AmbassadorDashboardModel, AmbassadorMerchant } from '../../models/ambassador-model';
import { NavigationProvider } from '../../navigation/navigation';
import { MemoryHost, setHost } from '../../platform';
import { MessageBarProvider } from '../../widgets/message-bar';
import AmbassadorAccessScanScreen from './AmbassadorAccessScanScreen';
import AmbassadorScreen, { applicationAddress, type AmbassadorScreenDeps } from './AmbassadorScreen';
import { referralCodeFromScan } from './referral-scan';

// A new in-memory host before each test keeps platform state from carrying over into the next one.
beforeEach(() => setHost(new MemoryHost()));
afterEach(cleanup);

const SITE = 'https://tradelet.app';
/**
 * The second argument is the download address the model reports when the JSON names none, as the
 * empty record below shows.
 */
const dashboard = (json: Record<string, unknown>) => AmbassadorDashboardModel.fromJson(json, `${SITE}/download/`);
/**
 * The percentage is text here, yet the model accepts it; the pending view further down shows it
 * rounded, 25.5 becoming 26%.
 */
const identity = {
  ambassador_id: 'AMB-0001',
  display_name: 'Ada Obi',
  referral_code: 'ADA42',
  referral_link: `${SITE}/r/ada42`,
  commission_percent: '25.5',
};

describe('ambassador records', () => {
  it('reads defaults and refuses a funnel, earnings or distribution that is not an object', () => {
    const empty = dashboard({});
    expect([empty.status, empty.ambassador, empty.earnings.currency, empty.downloadUrl]).toEqual([
      'not_registered',
      null,
      'NGN',
      `${SITE}/download/`,
    ]);
    expect(dashboard({ ambassador: {} }).ambassador?.commissionPercent).toBe(30);
    // A count has to be whole: 2.5 falls back to 0, while the text '3' still reads as 3.
    expect(dashboard({ funnel: { clicks: 2.5, registrations: '3' } }).funnel).toMatchObject({
      clicks: 0,
      registrations: 3,
    });
    // A missing section gets defaults, but one of the wrong type throws, so a malformed answer
    // cannot pass for zero earnings.
    for (const key of ['funnel', 'earnings', 'distribution']) {
      expect(() => dashboard({ [key]: 'x' })).toThrow(FormatFailure);
    }
    expect(() => AmbassadorMerchant.listFromJson({ merchants: {} })).toThrow(FormatFailure);
    // Inside a proper list a bad entry is dropped rather than fatal: the number 4 disappears. The
    // text 'true' is not the boolean true, so the merchant reads as inactive.
    expect(AmbassadorMerchant.listFromJson({ merchants: [{ business_name: 'A', is_active: 'true' }, 4] })).toEqual([
      new AmbassadorMerchant('A', false, 'none', 0),
    ]);
  });

  // The edge cases traced: ada-42 is capitalised and loses its dash; the trailing slash in
  // /R/Ada42/ leaves an empty segment that is filtered out; a-b shrinks to AB, below the minimum
  // of three; bare barcode digits do not parse as a URL, and the reader turns that exception into
  // null.
  it.each([
    ['a portal link', `${SITE}/r/ada-42`, 'ADA42'],
    ['capital R and a trailing slash', `${SITE}/R/Ada42/`, 'ADA42'],
    ['a third segment', `${SITE}/r/ada42/x`, null],
    ['another host', 'https://example.com/r/ada42', null],
    ['plain http', 'http://tradelet.app/r/ada42', null],
    ['a code too short', `${SITE}/r/a-b`, null],
    ['a product barcode', '5901234123457', null],
  ])('reads %s', (_, text, expected) => {
    expect(referralCodeFromScan(text, 'tradelet.app')).toBe(expected);
  });

  it('opens the application page with the preferred code only when one is given', () => {
    expect(applicationAddress(SITE, '')).toBe(`${SITE}/ambassadors/?existing=1`);
    expect(applicationAddress(SITE, 'ADA42')).toBe(`${SITE}/ambassadors/?existing=1&code=ADA42`);
  });
});

/**
 * Overrides are spread last, so a test replaces just the fakes it cares about. The deps are
 * returned because the tests assert on the calls those fakes recorded.
 */
function renderScreen(overrides: Partial<AmbassadorScreenDeps>) {
  const deps: AmbassadorScreenDeps = {
    fetchDashboard: vi.fn(async () => dashboard({})),
    fetchMerchants: vi.fn(async () => []),
    shareText: vi.fn(async () => false),
    copyText: vi.fn(async () => undefined),
    openUrl: vi.fn(async () => false),
    websiteUrl: SITE,
    ...overrides,
  };
  render(
    <NavigationProvider>
      <MessageBarProvider>
        <AmbassadorScreen close={() => undefined} deps={deps} />
      </MessageBarProvider>
    </NavigationProvider>,
  );
  return deps;
}

describe('AmbassadorScreen', () => {
  it('shows the application view when the answer has no identity, even when active', async () => {
    // The status alone does not open the dashboard: this answer says active but carries no
    // ambassador, and the missing identity decides.
    renderScreen({ fetchDashboard: async () => dashboard({ status: 'active' }) });
    expect(await screen.findByText('Become a Tradelet Ambassador')).not.toBeNull();
    expect(
      screen.getByText(
        'Earn NGN 1,500.00 for each eligible NGN 5,000.00 monthly pre-VAT subscription payment from a merchant you genuinely introduce.',
      ),
    ).not.toBeNull();
    // The default openUrl answers false, so the screen has to tell the user the address to open by
    // hand.
    fireEvent.click(screen.getByRole('button', { name: 'Complete secure website sign-up' }));
    expect(await screen.findByText('Open tradelet.app/ambassadors/ to continue.')).not.toBeNull();
  });

  it('shows a pending ambassador the approval notice only and fetches no merchants', async () => {
    const deps = renderScreen({ fetchDashboard: async () => dashboard({ status: 'pending', ambassador: identity }) });
    expect(await screen.findByText(/Your application is awaiting Tradelet approval/)).not.toBeNull();
    expect(screen.getByText('26% recurring share of eligible subscription revenue before VAT')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    // Checked after the notice has appeared, when the dashboard answer has already been handled;
    // asserting earlier would pass without proving anything.
    expect(deps.fetchMerchants).not.toHaveBeenCalled();
  });

  it('shows an active ambassador fifty of seventy merchants, the earnings, and shares through the clipboard', async () => {
    // Seventy entries exceed the fifty the portfolio list displays, so the cap is really
    // exercised.
    const merchants = Array.from(
      { length: 70 },
      (_, i) => new AmbassadorMerchant(`Shop ${i + 1}`, i % 2 === 0, 'none', 0),
    );
    const deps = renderScreen({
      fetchDashboard: async () =>
        dashboard({
          status: 'active',
          ambassador: identity,
          earnings: { lifetime_kobo: 150000 },
          funnel: { conversion_rate: 12.25 },
        }),
      fetchMerchants: async () => merchants,
    });
    const portfolio = await screen.findByRole('list', { name: 'Merchant portfolio' });
    expect(within(portfolio).getAllByRole('listitem')).toHaveLength(50);
    // 150000 kobo divided by 100 gives NGN 1,500.00, and the rate 12.25 is shown with one decimal
    // as 12.3%.
    expect(screen.getByText('NGN 1,500.00')).not.toBeNull();
    expect(screen.getByText('12.3%')).not.toBeNull();

    // shareText answers false here, which makes the screen copy the text and say so.
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Sharing text copied to the clipboard.')).not.toBeNull();
    expect(deps.shareText).toHaveBeenCalledWith(
      `Try Kelvaro Tradelet for sales, stock and profit. Download it from my official Tradelet link: ${SITE}/r/ada42 Use ambassador code ADA42 during registration.`,
      'Share Tradelet',
    );
    // WhatsApp that cannot open falls back to copying the link.
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(await screen.findByText('Referral link copied.')).not.toBeNull();
    // The pattern pins just the start of the address; %20 shows that the message was encoded as a
    // query value.
    expect(vi.mocked(deps.openUrl).mock.calls[0][0]).toMatch(/^https:\/\/wa\.me\/\?text=Try%20Kelvaro/);
    expect(deps.copyText).toHaveBeenCalledWith(`${SITE}/r/ada42`);
  });

  it('shows a failed load with Try again', async () => {
    // The first load rejects and the second resolves, so the application view can appear only if
    // the button really loads again.
    const fetchDashboard = vi
      .fn()
      .mockRejectedValueOnce(new ConnectionFailure('down'))
      .mockResolvedValueOnce(dashboard({}));
    renderScreen({ fetchDashboard });
    const alert = await screen.findByRole('alert');
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Try again' })));
    expect(await screen.findByText('Become a Tradelet Ambassador')).not.toBeNull();
  });
});

describe('AmbassadorAccessScanScreen', () => {
  // Acts like a scanner that types: fill the field, then press Enter. The async act lets the
  // lookup settle before the status is read.
  const scan = async (field: HTMLElement, text: string) => {
    fireEvent.change(field, { target: { value: text } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
  };

  it('refuses another QR, names a different ambassador, and closes with true on a match', async () => {
    const close = vi.fn();
    // The answers are used up in order. The barcode must not fetch, or it would consume the OTHER1
    // answer and the first portal link would already match.
    const fetchDashboard = vi
      .fn()
      .mockResolvedValueOnce(dashboard({ status: 'active', ambassador: { ...identity, referral_code: 'OTHER1' } }))
      .mockResolvedValueOnce(dashboard({ status: 'active', ambassador: identity }));
    render(<AmbassadorAccessScanScreen close={close} fetchDashboard={fetchDashboard} host="tradelet.app" />);
    const field = screen.getByLabelText('Portal link (scanner or typed)');
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('Scan the QR shown in your Ambassador Portal.');

    await scan(field, '5901234123457');
    expect(status.textContent).toBe('This is not a Tradelet Ambassador QR.');
    await scan(field, `${SITE}/r/ada42`);
    expect(status.textContent).toBe(
      'This QR belongs to a different Ambassador. Sign in with the matching Tradelet account.',
    );
    expect(close).not.toHaveBeenCalled();
    await scan(field, `${SITE}/r/ada42`);
    expect(close).toHaveBeenCalledWith(true);
  });
});
