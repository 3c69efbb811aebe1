import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BranchModel } from '../../models/branch-models';
import type { CheckoutResult } from '../../models/checkout-model';
import { signIn } from '../../models/selling-test-fixtures';
import { OfflineCheckoutService, OfflineQueueService } from '../../services/offline-queue-service';
import type { SyncDeps } from '../../services/sync-service';
import OfflineQueueScreen from './OfflineQueueScreen';
import { TabActiveContext } from '../../app/tab-activity';

const branches = [BranchModel.fromJson({ branch_id: 'b-1' })];

function request(id: string) {
  return {
    local_sale_id: id,
    branch_id: 'b-1',
    items: [{ product_id: 'p-1', quantity: 1, unit_selling_price: 800 }],
    payments: [],
  };
}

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
afterEach(cleanup);

describe('OfflineQueueScreen', () => {
  it('lists a sale stored while its tab was hidden as soon as the tab is shown again', async () => {
    const deps: SyncDeps = { branches: () => branches, health: async () => ({}), recordEvent: () => undefined };
    const inTab = (active: boolean) => (
      <TabActiveContext.Provider value={active}>
        <OfflineQueueScreen branchId="b-1" syncDeps={deps} />
      </TabActiveContext.Provider>
    );
    const { rerender } = render(inTab(true));
    await screen.findByText('All caught up. No unsynced sales.');
    rerender(inTab(false));
    await OfflineCheckoutService.instance.add(request('c1'), 'No internet');
    rerender(inTab(true));
    expect(await screen.findByText('1 sale(s) waiting to sync.')).not.toBeNull();
    expect(screen.getByText('Offline receipt · c1')).not.toBeNull();
  });

  it('keeps a running sync busy when the list is pulled meanwhile', async () => {
    await OfflineCheckoutService.instance.add(request('c1'), 'No internet');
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
    await act(async () => undefined);
    expect(screen.getByText('Syncing 1 pending sale(s)...')).not.toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sync' }).disabled).toBe(true);
    await act(async () => answer());
    expect(await screen.findByText('1 sale(s) synced successfully.')).not.toBeNull();
  });
});
