/*
 * Checks the two offline queues, held checkouts and single sale items, through the text they leave
 * in an in-memory host. Each test signs in, gets fresh services and then either seeds the host's
 * store directly or goes through the services. The cases follow a record from being added and
 * verified, through reading and the setting aside of damaged text, to removal, including changes
 * that run at the same time. The last group needs no storage and checks the sums and titles worked
 * out from held sales.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineCheckout, OfflineSaleItem } from '../models/checkout-model';
import { signIn } from '../testing';
import { Channels, setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory-host';
import { AuthService } from './auth-service';
import {
  checkoutAmount,
  checkoutItemCount,
  checkoutProfit,
  checkoutTitle,
  OfflineCheckoutService,
  OfflineSaleItemService,
  pendingAmount,
  pendingProfit,
} from './offline-queue-service';

/**
 * Both keys end in the business id of the default sign-in. Tests use them to seed or inspect the
 * raw text without going through the service.
 */
const CHECKOUTS_KEY = 'tradelet_offline_checkouts_biz-1';
const SALES_KEY = 'tradelet_offline_sales_queue_biz-1';

let host: MemoryHost;
let persist: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
let checkouts: OfflineCheckoutService;
let sales: OfflineSaleItemService;

/**
 * Builds the smallest request that add accepts. The extra fields are spread last, so they can
 * replace a default, even with undefined.
 */
function request(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { local_sale_id: id, branch_id: 'b-1', items: [{ product_id: 'p-1', quantity: 1 }], payments: [], ...extra };
}

function stored(key: string): unknown {
  // A key that was never written gives null instead of a parse error.
  return JSON.parse(host.store.get(key) ?? 'null');
}

beforeEach(async () => {
  // Signing in comes first because it supplies the host whose store the tests read and seed.
  host = await signIn();
  persist = vi.fn<() => Promise<boolean>>(async () => true);
  checkouts = OfflineCheckoutService.resetForTests({ requestPersistentStorage: persist });
  sales = OfflineSaleItemService.resetForTests();
});

describe('keys', () => {
  it('name the signed-in business, read at each call', async () => {
    expect([checkouts.queueKey, sales.queueKey]).toEqual([CHECKOUTS_KEY, SALES_KEY]);
    // The same service objects are asked again after sign-out, so a key fixed at construction
    // would fail here.
    await AuthService.instance.clear();
    expect([checkouts.queueKey, sales.queueKey]).toEqual([
      'tradelet_offline_checkouts_',
      'tradelet_offline_sales_queue_',
    ]);
    expect(await checkouts.getQueue()).toEqual([]);
  });

  it('show each business only its own queue', async () => {
    await checkouts.add(request('op-1'), 'offline');
    await signIn('biz-2');
    expect(await OfflineCheckoutService.resetForTests().getQueue()).toEqual([]);
  });
});

describe('reading a queue', () => {
  // None of these texts may make the read reject. The last one is a valid array whose only record
  // is unusable.
  it.each([
    ['an empty array', '[]'],
    ['blank text', '   '],
    ['text that is not JSON', '{oops'],
    ['a JSON object', '{"offline_id":"x"}'],
    ['a record with a payload that is not an object', '[{"offline_id":"x","payload":3}]'],
  ])('gives an empty queue for %s', async (_name, text) => {
    host.store.set(CHECKOUTS_KEY, text);
    expect(await checkouts.getQueue()).toEqual([]);
  });

  it('keeps the objects of the array in order', async () => {
    // The number is skipped without disturbing the order, and both spellings of the id field are
    // accepted.
    host.store.set(SALES_KEY, JSON.stringify([{ offline_id: 'a' }, 5, { offlineId: 'b' }]));
    expect((await sales.getQueue()).map((i) => i.offlineId)).toEqual(['a', 'b']);
  });

  it('passes on a failure of the device store itself', async () => {
    // The host is swapped after the services were made, which works because they reach it at call
    // time. A store failure must not look like an empty queue, or held sales would seem to be
    // gone.
    setHost(
      new MemoryHost({
        handlers: { [Channels.localStore]: { getString: () => Promise.reject(new Error('disk gone')) } },
      }),
    );
    await expect(checkouts.getQueue()).rejects.toThrow('disk gone');
  });
});

describe('damaged stored text', () => {
  const good = { offline_id: 'op-1', payload: request('op-1'), created_at: '2026-01-02T03:04:05.000', reason: 'r' };

  it('keeps every good record when one is damaged, and sets the damaged one aside before the next write', async () => {
    const bad = { offline_id: 'x', payload: 3 };
    host.store.set(CHECKOUTS_KEY, JSON.stringify([good, bad]));
    await checkouts.add(request('op-2'), 'offline');
    expect((await checkouts.getQueue()).map((c) => c.offlineId)).toEqual(['op-1', 'op-2']);
    // Just the bad record is set aside, as its own JSON, while op-1 stays in the queue.
    expect(await checkouts.getDamaged()).toEqual([
      { key: `${CHECKOUTS_KEY}_damaged_1`, queueKey: CHECKOUTS_KEY, raw: JSON.stringify(bad) },
    ]);
  });

  it.each([
    ['text that is not JSON', '[{"offline_id":"op-1"'],
    ['a JSON object', '{"offline_id":"x"}'],
  ])('sets aside %s whole, exactly as stored', async (_name, text) => {
    // With no array to pick records from, the whole text is moved. Reading alone is enough to
    // trigger this and leaves "[]" behind.
    host.store.set(SALES_KEY, text);
    expect(await sales.getQueue()).toEqual([]);
    expect((await sales.getDamaged()).map((d) => d.raw)).toEqual([text]);
    expect(host.store.get(SALES_KEY)).toBe('[]');
  });

  it('never overwrites an earlier damaged text, and copies one text only once', async () => {
    host.store.set(CHECKOUTS_KEY, '{first');
    await checkouts.getQueue();
    // A second read must not make a second copy of the same text.
    await checkouts.getQueue();
    host.store.set(CHECKOUTS_KEY, '{second');
    // Removing an unknown id still sets the new damaged text aside, so a change does this as well
    // as a read.
    await checkouts.remove('none');
    expect((await checkouts.getDamaged()).map((d) => d.raw)).toEqual(['{first', '{second']);
  });

  it('removes a damaged text only by its own key, leaving the slot used', async () => {
    host.store.set(CHECKOUTS_KEY, '{first');
    await checkouts.getQueue();
    host.store.set(CHECKOUTS_KEY, '{second');
    await checkouts.getQueue();
    await checkouts.removeDamaged(`${CHECKOUTS_KEY}_damaged_1`);
    // Slot 1 is free again, yet this text must go to slot 3. A damaged key therefore never comes
    // to name a different text later.
    host.store.set(CHECKOUTS_KEY, '{third');
    await checkouts.getQueue();
    expect(await checkouts.getDamaged()).toEqual([
      { key: `${CHECKOUTS_KEY}_damaged_2`, queueKey: CHECKOUTS_KEY, raw: '{second' },
      { key: `${CHECKOUTS_KEY}_damaged_3`, queueKey: CHECKOUTS_KEY, raw: '{third' },
    ]);
    // The key of a live queue is refused, so this call cannot delete held sales.
    await expect(checkouts.removeDamaged(SALES_KEY)).rejects.toThrow('That is not a damaged record of this queue.');
  });

  it('writes nothing over the queue when the damaged text cannot be set aside', async () => {
    host.store.set(CHECKOUTS_KEY, JSON.stringify([good, 7]));
    // With writes unconfirmed the good record can still be read, but add must reject. Saving the
    // new queue without first keeping the stray 7 would lose it, so the stored text has to stay
    // exactly as it was.
    host.confirmWrites = false;
    expect((await checkouts.getQueue()).map((c) => c.offlineId)).toEqual(['op-1']);
    await expect(checkouts.add(request('op-2'), 'offline')).rejects.toMatchObject({ code: 'storage_write_failed' });
    expect(host.store.get(CHECKOUTS_KEY)).toBe(JSON.stringify([good, 7]));
  });
});

describe('OfflineCheckoutService.add', () => {
  it('stores the request exactly, with id, time and reason, and asks once to keep storage', async () => {
    vi.useFakeTimers();
    // Months count from zero, so 4 is May. The expected created_at is this local time without a
    // zone suffix, which lets the test pass in any time zone.
    vi.setSystemTime(new Date(2026, 4, 6, 7, 8, 9));
    try {
      const record = await checkouts.add(request('op-1'), 'Cannot reach the Tradelet server.');
      await checkouts.add(request('op-2'), 'again');
      expect(record.offlineId).toBe('op-1');
      expect(stored(CHECKOUTS_KEY)).toEqual([
        {
          offline_id: 'op-1',
          payload: request('op-1'),
          created_at: '2026-05-06T07:08:09.000',
          reason: 'Cannot reach the Tradelet server.',
        },
        expect.objectContaining({ offline_id: 'op-2' }),
      ]);
      // Two adds lead to one request for persistent storage.
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('keeps one record for a repeated add of the same request', async () => {
    const first = await checkouts.add(request('op-1'), 'a');
    const second = await checkouts.add(request('op-1'), 'b');
    // The repeat returns the first record, so reason "a" stays and "b" is dropped. A retried save
    // therefore cannot queue the sale twice.
    expect(second).toEqual(first);
    expect(await checkouts.getQueue()).toHaveLength(1);
  });

  it('refuses another request under a stored id and leaves the queue unchanged', async () => {
    await checkouts.add(request('op-1'), 'a');
    const before = host.store.get(CHECKOUTS_KEY);
    // The changed discount makes this a different sale under the same id. Accepting it would
    // either replace the held sale or leave two under one id.
    await expect(checkouts.add(request('op-1', { discount_value: 5 }), 'b')).rejects.toThrow(
      'The offline receipt operation ID already belongs to a different sale.',
    );
    expect(host.store.get(CHECKOUTS_KEY)).toBe(before);
  });

  it.each([
    ['no branch', { branch_id: undefined }, 'An authorised branch is required before a sale can be stored offline.'],
    ['a blank branch', { branch_id: '  ' }, 'An authorised branch is required before a sale can be stored offline.'],
    ['a blank operation id', { local_sale_id: ' ' }, 'An offline sale operation ID is required.'],
  ])('refuses %s before reading the queue', async (_name, change, message) => {
    // The host logs its calls, so an unchanged count proves that the request was refused before
    // any read or write.
    const callsBefore = host.calls.length;
    await expect(checkouts.add(request('op-1', change), 'r')).rejects.toThrow(message);
    expect(host.calls.length).toBe(callsBefore);
  });

  it('fails with the store failure when the device does not confirm the save', async () => {
    host.confirmWrites = false;
    await expect(checkouts.add(request('op-1'), 'r')).rejects.toMatchObject({ code: 'storage_write_failed' });
    // Persistent storage is not requested for a save that failed.
    expect(persist).not.toHaveBeenCalled();
  });

  it('fails when the record cannot be read back', async () => {
    // This setString reports success but stores nothing, so only reading the record back can
    // reveal the loss.
    setHost(new MemoryHost({ handlers: { [Channels.localStore]: { setString: () => true } } }));
    await expect(checkouts.add(request('op-1'), 'r')).rejects.toThrow(
      'The offline receipt could not be verified in device storage.',
    );
  });

  it('keeps the stored request apart from later changes to the caller object', async () => {
    const payload = request('op-1');
    await checkouts.add(payload, 'r');
    // The array is changed after add has finished. The queue must still hold one item, so it
    // cannot share the caller's object.
    (payload.items as unknown[]).push({ product_id: 'late' });
    expect((await checkouts.getQueue())[0].payload.items).toHaveLength(1);
  });
});

describe('changes applied one after another', () => {
  it('keeps both of two adds started together', async () => {
    // Neither add is awaited before the other starts. If both read the empty queue first, the
    // later write would erase the earlier record.
    await Promise.all([checkouts.add(request('op-1'), 'a'), checkouts.add(request('op-2'), 'b')]);
    expect((await checkouts.getQueue()).map((c) => c.offlineId)).toEqual(['op-1', 'op-2']);
  });

  it('loses neither an add nor a removal running at the same time', async () => {
    await checkouts.add(request('op-1'), 'a');
    await Promise.all([checkouts.remove('op-1'), checkouts.add(request('op-2'), 'b')]);
    expect((await checkouts.getQueue()).map((c) => c.offlineId)).toEqual(['op-2']);
  });

  it('runs each change under the lock of its key', async () => {
    const keys: string[] = [];
    const locking = new MemoryHost();
    // The original method is kept and bound before being replaced. Calling locking.withKeyLock
    // inside the replacement would recurse without end.
    const inner = locking.withKeyLock.bind(locking);
    locking.withKeyLock = (key, fn) => {
      keys.push(key);
      return inner(key, fn);
    };
    setHost(locking);
    await checkouts.add(request('op-1'), 'a');
    await checkouts.remove('op-1');
    await sales.remove('x');
    // Each change takes its lock once, under its own queue's key, so the two queues do not wait
    // for each other.
    expect(keys).toEqual([CHECKOUTS_KEY, CHECKOUTS_KEY, SALES_KEY]);
  });
});

describe('removing', () => {
  it('drops every record with the id and rewrites an unchanged queue otherwise', async () => {
    host.store.set(
      SALES_KEY,
      JSON.stringify([{ offline_id: 'a', quantity: 1 }, { offline_id: 'b' }, { offline_id: 'a' }]),
    );
    // Both the first and the last record carry this id, and both must go.
    await sales.remove('a');
    expect((await sales.getQueue()).map((i) => i.offlineId)).toEqual(['b']);
    await checkouts.add(request('op-1'), 'r');
    const before = stored(CHECKOUTS_KEY);
    await checkouts.remove('missing');
    expect(stored(CHECKOUTS_KEY)).toEqual(before);
  });
});

describe('figures of held sales', () => {
  const checkout = (payload: Record<string, unknown>) => new OfflineCheckout('op', payload, new Date(), 'r');

  it('counts amount before discount and profit from the lines', () => {
    const c = checkout({
      items: [
        { quantity: 2, unit_selling_price: 500, unit_cost_price: 300 },
        'x',
        { quantity: '1', unit_selling_price: '100.5' },
      ],
      discount_type: 'percent',
      discount_value: 10,
    });
    // The count is 2 + 1 = 3, with "x" ignored and the text "1" read as a number. The amount is 2
    // × 500 + 100.5 = 1100.5, without the 10 percent discount. Profit is 2 × (500 − 300) + 100.5 =
    // 500.5, as a missing cost counts as zero.
    expect([checkoutItemCount(c), checkoutAmount(c), checkoutProfit(c)]).toEqual([3, 1100.5, 500.5]);
  });

  it('uses the payments when there are no lines', () => {
    // Items that are not an array count as no lines, so the payments are summed instead: 250 + 50
    // = 300.
    expect(checkoutAmount(checkout({ items: 'none', payments: [{ amount: '250' }, { amount: 50 }] }))).toBe(300);
  });

  it('adds sale items and checkouts together', () => {
    // The unit prices are zero while the totals are not, so the sums must come from the record's
    // own totals.
    const item = new OfflineSaleItem({
      unitMultiplier: 1,
      saleUnitQuantity: 1,
      baseQuantity: 1,
      quantity: 1,
      unitCostPrice: 0,
      unitSellingPrice: 0,
      totalAmount: 70,
      totalProfit: 20,
      createdAt: new Date(),
    });
    const c = checkout({ items: [{ quantity: 1, unit_selling_price: 30, unit_cost_price: 10 }] });
    // Amounts are 70 + 30 = 100, and profits are 20 + (30 − 10) = 40.
    expect([pendingAmount([item], [c]), pendingProfit([item], [c])]).toEqual([100, 40]);
  });

  it.each([
    [
      'a long operation id is cut to 8',
      { local_sale_id: '0f8e2a6c-1111-4222-8333-444455556666' },
      'Offline receipt · 0f8e2a6c',
    ],
    ['an 8-character id stays whole', { local_sale_id: 'abcdefgh' }, 'Offline receipt · abcdefgh'],
    ['no id in the payload uses the record id', {}, 'Offline receipt · op'],
  ])('title: %s', (_name, payload, expected) => {
    expect(checkoutTitle(checkout(payload))).toBe(expected);
  });
});
