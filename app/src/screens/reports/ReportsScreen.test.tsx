/*
 * Renders ReportsScreen with stubbed dependencies and a fixed clock, then drives it as a person
 * would: reading the first report, copying it, picking dates, retrying after a failure. The week
 * helper builds the reports and setup mounts the screen, handing back the stubs so that a test can
 * check what was fetched, copied or recorded. The last group calls readRange directly, without
 * rendering, for ranges it accepts and refuses.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure } from '../../api/failures';
import { SalesReport } from '../../models/report-model';
import { MemoryHost, setHost } from '../../platform';
import { AuthService } from '../../services/auth-service';
import { MessageBarProvider } from '../../widgets/message-bar';
import ReportsScreen, { type ReportsScreenDeps } from './ReportsScreen';
import { readRange } from './report-dates';

// The host and AuthService are module-wide, so both are replaced or reset before a test renders
// anything.
beforeEach(() => {
  setHost(new MemoryHost());
  AuthService.resetForTests();
});
// Unmounts the last screen; left in the document, its buttons would be found by the next test's
// queries too.
afterEach(cleanup);

/**
 * Months count from 0, so this is 20 December 2026. The mid-afternoon hour matters: ranges must
 * still end at midnight of that day.
 */
const TODAY = new Date(2026, 11, 20, 15, 0);

/**
 * Leaves out payments, staff, gross profit and stock cover, so the tests also see the empty texts,
 * a profit of 0.00 and a restock line with no days left.
 */
function week(name: string) {
  return SalesReport.fromJson({
    business: { business_name: 'Corner Shop', currency: 'NGN' },
    period: { date_from: '2026-12-14', date_to: '2026-12-20' },
    summary: { transaction_count: 2, gross_sales: 3000 },
    top_products: [
      {
        product_name: name,
        quantity: 3,
        units_per_day: 0.43,
        profit_margin_percent: 20,
        stock_qty: 1,
        reorder_level: 4,
        restock_status: 'reorder_now',
      },
    ],
  });
}

/**
 * Overrides are spread last, so a test can replace one stub and keep the others. The provider is
 * needed for the messages the screen shows after copying.
 */
function setup(overrides: Partial<ReportsScreenDeps> = {}) {
  const deps = {
    fetchSalesReport: vi.fn(async () => week('Rice 5kg')),
    copyText: vi.fn(async () => undefined),
    record: vi.fn(),
    now: () => TODAY,
    ...overrides,
  };
  render(
    <MessageBarProvider>
      <ReportsScreen close={() => undefined} deps={deps} />
    </MessageBarProvider>,
  );
  return deps;
}

describe('ReportsScreen', () => {
  it('loads today, shows the report and its restock card, and copies the CSV with its message', async () => {
    const deps = setup();
    expect(await screen.findByText('2026-12-14 to 2026-12-20')).not.toBeNull();
    expect(deps.fetchSalesReport).toHaveBeenCalledWith('', null, null, 'today');
    expect(screen.getByText('Reorder now')).not.toBeNull();
    // The rate 0.43 is cut to one decimal, 0.4, while the margin 20 gains one, 20.0.
    expect(screen.getByText('3 sold • 0.4/day • NGN 0.00 profit • 20.0% margin')).not.toBeNull();
    expect(screen.getByText('1 in stock • reorder at 4')).not.toBeNull();
    expect(screen.getByText('No payments in this period.')).not.toBeNull();

    // The top bar's icon and the button under the report do the same.
    const [topBarCopy, bottomCopy] = screen.getAllByRole('button', { name: 'Copy CSV report' });
    expect(topBarCopy.closest('header')).not.toBeNull();
    fireEvent.click(bottomCopy);
    expect(await screen.findByText('Report copied as CSV. Paste it into Excel, email, or a document.')).not.toBeNull();
    expect(vi.mocked(deps.copyText).mock.calls[0][0]).toMatch(/^Tradelet sales report\n"Business","Corner Shop"/);
    expect(deps.record).toHaveBeenCalledWith('report_exported', { period: 'today' });
  });

  it('keeps the period and the report when the date picker is cancelled, and loads the chosen range', async () => {
    const deps = setup();
    await screen.findByText('2026-12-14 to 2026-12-20');
    fireEvent.click(screen.getByRole('button', { name: 'Date range' }));
    const dialog = await screen.findByRole('dialog', { name: 'Choose report dates' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(deps.fetchSalesReport).toHaveBeenCalledTimes(1);
    // Opening the dialog leaves the period alone, so Today is still the pressed chip after a
    // cancel.
    expect(screen.getByRole('button', { name: 'Today' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Date range' }));
    const again = await screen.findByRole('dialog', { name: 'Choose report dates' });
    // The first range is the seven days ending today.
    expect(within(again).getByLabelText<HTMLInputElement>('From').value).toBe('2026-12-14');
    fireEvent.change(within(again).getByLabelText('From'), { target: { value: '2026-12-01' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Show report' }));
    expect(await screen.findByText('01/12/2026 to 20/12/2026')).not.toBeNull();
    // To was not touched, so it keeps 20 December; both dates reach the fetch as local midnights.
    expect(deps.fetchSalesReport).toHaveBeenLastCalledWith('', new Date(2026, 11, 1), new Date(2026, 11, 20), 'custom');
  });

  it('shows a failed load with Retry, and the copy button stays off without a report', async () => {
    // The answers are used in order: the load on mount fails and the one from Retry succeeds.
    const fetchSalesReport = vi
      .fn()
      .mockRejectedValueOnce(new ConnectionFailure('down'))
      .mockResolvedValueOnce(week('Beans'));
    setup({ fetchSalesReport });
    const alert = await screen.findByRole('alert');
    expect((screen.getAllByRole('button', { name: 'Copy CSV report' })[0] as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the retried fetch settle and its state updates apply before the next
    // check.
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('Beans')).not.toBeNull();
  });
});

describe('report dates', () => {
  it.each([
    ['in order', '2026-12-01', '2026-12-05', { start: new Date(2026, 11, 1), end: new Date(2026, 11, 5) }],
    ['swapped', '2026-12-05', '2026-12-01', { start: new Date(2026, 11, 1), end: new Date(2026, 11, 5) }],
  ])('reads a range %s', (_, from, to, expected) => {
    expect(readRange(from, to, TODAY)).toEqual({ range: expected });
  });

  // With today at 20 December 2026 the earliest day is 1 January 2024, so 31 December 2023 is one
  // day too early. 30 February rolls over to 2 March in a Date, and that mismatch gets it refused.
  it.each([
    ['a blank day', '', '2026-12-01'],
    ['an impossible day', '2026-02-30', '2026-03-01'],
    ['a day after today', '2026-12-01', '2026-12-21'],
    ['a day before the earliest', '2023-12-31', '2026-01-01'],
  ])('refuses %s', (_, from, to) => {
    expect(readRange(from, to, TODAY)).toHaveProperty('refusal');
  });
});
