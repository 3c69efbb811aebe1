/*
 * Renders the dashboard with a loader passed in as a prop, so no API is involved, and checks what
 * a reader sees: empty figures, the short sales list, failure with retry, and the reload on
 * returning to the tab. Loaders that answer differently on successive calls drive the last two
 * cases, and their call counts show when the screen loads.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsageFailure } from '../../api/failures';
import { DashboardModel } from '../../models/dashboard-model';
import { MemoryHost, setHost } from '../../platform';
import { AuthService } from '../../services/auth-service';
import { TabActiveContext } from '../../navigation/tab-activity';
import DashboardScreen from './DashboardScreen';

beforeEach(() => {
  setHost(new MemoryHost());
  AuthService.resetForTests();
});
afterEach(cleanup);

describe('DashboardScreen', () => {
  // The two sales texts are separate places: '0 sales' is the caption under the total, and 'NGN
  // 0.00 sales' is today's figure. Text queries match the whole text, so they do not collide.
  it('shows zeros and the empty texts for an empty answer', async () => {
    render(<DashboardScreen branchId="b1" fetchDashboard={async () => DashboardModel.fromJson({})} />);
    expect(await screen.findByText('Business phone not set')).not.toBeNull();
    expect(screen.getByText('No recent sales yet')).not.toBeNull();
    expect(screen.getByText('All active products are above reorder level')).not.toBeNull();
    expect(screen.getByText('0 sales')).not.toBeNull();
    expect(screen.getByText('NGN 0.00 sales')).not.toBeNull();
  });

  it('lists the first five recent sales in the order received', async () => {
    // The sale times rise from 10:05 to 17:05, so a list sorted newest first would begin with
    // R-000008 and fail the order check.
    const recent = Array.from({ length: 8 }, (_, i) => ({
      sale_id: `internal-${i + 1}`,
      local_sale_id: `sale-${i + 1}`,
      receipt_number: `R-00000${i + 1}`,
      total_amount: 100,
      payment_method: 'Cash',
      sold_at: `2026-03-04T1${i}:05:00.000Z`,
    }));
    render(
      <DashboardScreen
        branchId="b1"
        fetchDashboard={async () =>
          DashboardModel.fromJson({ recent_sales: recent, summary: { total_sales_amount: '1500.5' } })
        }
      />,
    );
    const list = await screen.findByRole('list', { name: 'Recent sales' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent?.slice(0, 8)),
    ).toEqual(['R-000001', 'R-000002', 'R-000003', 'R-000004', 'R-000005']);
    // The sale time in the phone's local time, and no internal id anywhere.
    const first = within(list).getAllByRole('listitem')[0].textContent ?? '';
    // Formatted with the same options and in the zone of the machine running the test, so the
    // expectation holds in any time zone.
    const local = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date('2026-03-04T10:05:00.000Z'),
    );
    expect(first).toContain(`${local} · Cash`);
    expect(list.textContent).not.toMatch(/sale-\d|internal-\d/);
    // The total was sent as the text '1500.5', so this also covers reading an amount from a
    // string.
    expect(screen.getByText('NGN 1,500.50')).not.toBeNull();
  });

  it('shows the failure and loads again on Try again', async () => {
    const fetchDashboard = vi
      .fn()
      .mockRejectedValueOnce(new UsageFailure('Sign in is required.'))
      .mockResolvedValueOnce(DashboardModel.fromJson({ business: { business_name: 'Corner Shop' } }));
    render(<DashboardScreen branchId="b1" fetchDashboard={fetchDashboard} />);
    expect(await screen.findByText('Dashboard is temporarily unavailable')).not.toBeNull();
    expect(screen.getByText('Bad state: Sign in is required.')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Corner Shop')).not.toBeNull();
    // One call from mounting and one from the button: a failure is not retried by itself.
    expect(fetchDashboard).toHaveBeenCalledTimes(2);
  });

  it('loads again when its tab is shown, keeping the figures until the new ones arrive', async () => {
    // Holds the resolver of the second load, so the test decides when the answer arrives and can
    // look at the screen in between.
    let answer: (d: DashboardModel) => void = () => undefined;
    const fetchDashboard = vi
      .fn()
      .mockResolvedValueOnce(DashboardModel.fromJson({ summary: { total_sales_count: 0 } }))
      .mockImplementationOnce(() => new Promise<DashboardModel>((resolve) => (answer = resolve)));
    const inTab = (active: boolean) => (
      <TabActiveContext.Provider value={active}>
        <DashboardScreen branchId="b1" fetchDashboard={fetchDashboard} />
      </TabActiveContext.Provider>
    );
    const { rerender } = render(inTab(true));
    expect(await screen.findByText('0 sales')).not.toBeNull();
    rerender(inTab(false));
    rerender(inTab(true));
    // The first call came from mounting and the second from the tab returning. A load on hiding as
    // well would make it three.
    expect(fetchDashboard).toHaveBeenCalledTimes(2);
    expect(screen.getByText('0 sales')).not.toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Updating dashboard' })).not.toBeNull();
    await act(async () => answer(DashboardModel.fromJson({ summary: { total_sales_count: 3 } })));
    expect(screen.getByText('3 sales')).not.toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Updating dashboard' })).toBeNull();
  });
});
