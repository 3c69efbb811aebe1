/*
 * Renders the offline queue screen over test-reset offline services and checks what a user can see
 * and press. Sales get into the queue either through OfflineCheckoutService or, for damaged text,
 * by writing raw JSON into the host's store before the screen mounts. The sync dependencies passed
 * in decide which branches are authorised and how a checkout is answered, so a test can hold a
 * sync half way. Assertions read the rendered text first and then, for removals, the storage
 * behind it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BranchModel } from '../../models/branch-models';
import type { CheckoutResult } from '../../models/checkout-model';
import { signIn } from '../../models/selling-test-fixtures';
import { OfflineCheckoutService, OfflineQueueService } from '../../services/offline-queue-service';
import type { SyncDeps } from '../../services/sync-service';
import OfflineQueueScreen from './OfflineQueueScreen';
import { TabActiveContext } from '../../app/tab-activity';

/**
 * The authorised branches are just b-1, so a receipt stored for b-9 counts as belonging to a
 * branch the user cannot use.
 */
const branches = [BranchModel.fromJson({ branch_id: 'b-1' })];

/**
 * Only the id varies between calls. It comes back in the row title, so c1 is found as "Offline
 * receipt · c1".
 */
function request(id: string) {
  return {
    local_sale_id: id,
    branch_id: 'b-1',
    items: [{ product_id: 'p-1', quantity: 1, unit_selling_price: 800 }],
    payments: [],
  };
}

/**
 * The three touch events must come in this order to form one downward drag, from 0 to 400. The
 * region's label is not set by the screen itself but by the pull wrapper around it.
 */
function pull(): void {
  const region = screen.getByRole('region', { name: 'Pull down to refresh' });
  fireEvent.touchStart(region, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(region, { touches: [{ clientY: 400 }] });
  fireEvent.touchEnd(region);
}

beforeEach(async () => {
  await signIn();
  OfflineCheckoutService.resetForTests({ requestPersistentStorage: async () => true });
  OfflineQueueService.resetForTests();
});
// Unmounting also runs the screen's effect cleanups, which dispose its controller before the next
// test renders another.
afterEach(cleanup);

describe('OfflineQueueScreen', () => {
  it('lists a sale stored while its tab was hidden as soon as the tab is shown again', async () => {
    const deps: SyncDeps = { branches: () => branches, health: async () => ({}), recordEvent: () => undefined };
    // Only the context value differs between renders, so rerender keeps the same screen mounted. A
    // fresh mount would load the queue by itself and prove nothing about showing the tab again.
    const inTab = (active: boolean) => (
      <TabActiveContext.Provider value={active}>
        <OfflineQueueScreen branchId="b-1" syncDeps={deps} />
      </TabActiveContext.Provider>
    );
    const { rerender } = render(inTab(true));
    // Waits for the first load to finish. Without this, that load could pick up the sale added
    // below.
    await screen.findByText('All caught up. No unsynced sales.');
    rerender(inTab(false));
    await OfflineCheckoutService.instance.add(request('c1'), 'No internet');
    rerender(inTab(true));
    expect(await screen.findByText('1 sale(s) waiting to sync.')).not.toBeNull();
    expect(screen.getByText('Offline receipt · c1')).not.toBeNull();
  });

  it('keeps a running sync busy when the list is pulled meanwhile', async () => {
    await OfflineCheckoutService.instance.add(request('c1'), 'No internet');
    // The placeholder is replaced when the checkout is sent. From then on the sync stays open
    // until the test calls answer.
    let answer: () => void = () => undefined;
    const deps: SyncDeps = {
      branches: () => branches,
      health: async () => ({}),
      recordEvent: () => undefined,
      completeCheckoutPayload: () =>
        new Promise<CheckoutResult>((resolve) => (answer = () => resolve({} as CheckoutResult))),
    };
    render(<OfflineQueueScreen branchId="b-1" syncDeps={deps} />);
    await screen.findByText('1 sale(s) waiting to sync.');
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    await screen.findByText('Syncing 1 pending sale(s)...');
    pull();
    // Lets pending promise work settle, so a reload wrongly started by the pull would have changed
    // the screen before the checks below.
    await act(async () => undefined);
    expect(screen.getByText('Syncing 1 pending sale(s)...')).not.toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sync' }).disabled).toBe(true);
    await act(async () => answer());
    expect(await screen.findByText('1 sale(s) synced successfully.')).not.toBeNull();
  });

  it('shows a damaged record with its text, copies it, and removes it only after confirmation', async () => {
    const host = await signIn();
    const key = 'tradelet_offline_checkouts_biz-1';
    // Written straight to the store because the second entry has the number 7 where a checkout
    // payload belongs. The first entry must still be listed as an ordinary receipt.
    host.store.set(
      key,
      JSON.stringify([
        { offline_id: 'c1', payload: request('c1') },
        { offline_id: 'x', payload: 7 },
      ]),
    );
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const deps: SyncDeps = { branches: () => branches, health: async () => ({}), recordEvent: () => undefined };
    render(<OfflineQueueScreen branchId="b-1" syncDeps={deps} />);
    expect(await screen.findByText('Damaged offline receipt')).not.toBeNull();
    expect(screen.getByText('Offline receipt · c1')).not.toBeNull();
    expect(screen.getByLabelText('Stored text').textContent).toBe('{"offline_id":"x","payload":7}');
    fireEvent.click(screen.getByRole('button', { name: 'Copy text' }));
    await screen.findByText('Copied.');
    expect(writeText).toHaveBeenCalledWith('{"offline_id":"x","payload":7}');

    fireEvent.click(screen.getByRole('button', { name: 'Remove damaged record' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Loading has put the unreadable entry under its own key, and cancelling the dialog must leave
    // it there untouched.
    expect(host.store.get(`${key}_damaged_1`)).toBe('{"offline_id":"x","payload":7}');
    // While the dialog is open or closing, the page behind it is hidden from role queries, so the
    // button has to be awaited.
    fireEvent.click(await screen.findByRole('button', { name: 'Remove damaged record' }));
    expect(await screen.findByText('Remove damaged record?')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await vi.waitFor(() => expect(screen.queryByText('Damaged offline receipt')).toBeNull());
    expect(host.store.get(`${key}_damaged_1`)).toBe('');
    expect(screen.getByText('Offline receipt · c1')).not.toBeNull();
  });

  it('lists a receipt of a branch no longer authorised with its reason, removable but not counted', async () => {
    await OfflineCheckoutService.instance.add(
      { ...request('gone'), branch_id: 'b-9' },
      'You cannot sell in this branch.',
    );
    const deps: SyncDeps = { branches: () => branches, health: async () => ({}), recordEvent: () => undefined };
    render(<OfflineQueueScreen branchId="b-1" syncDeps={deps} />);
    // The held receipt is left out of the count, so the message says there is nothing to sync
    // although storage is not empty.
    expect(await screen.findByText('All caught up. No unsynced sales.')).not.toBeNull();
    const row = screen.getByTestId('offline-other-branch-row');
    expect(row.textContent).toContain('You cannot sell in this branch.');
    expect(screen.queryByRole('button', { name: 'Sync receipt' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove receipt' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await vi.waitFor(() => expect(screen.queryByTestId('offline-other-branch-row')).toBeNull());
    // Checks storage as well, since a row gone from the screen could merely be hidden.
    expect(await OfflineCheckoutService.instance.getQueue()).toEqual([]);
  });
});
