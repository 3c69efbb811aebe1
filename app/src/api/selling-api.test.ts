/*
 * Exercises the selling calls through the real transport against a scripted backend: checkout,
 * customers, dashboard and the single-sale sync. Each test starts signed in, scripts answers by
 * method and path, and then checks either the requests recorded in `sent` or the parsed result.
 * Tests about refusals also check that `sent` stayed empty or that the user text is right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineSaleItem } from '../models/checkout-model';
import { json, scriptBackend, signIn } from '../models/selling-test-fixtures';
import { AuthService } from '../services/auth-service';
import { completeCheckoutPayload, utcOffsetAt } from './checkout';
import { fetchCustomers } from './customers';
import { fetchDashboard } from './dashboard';
import { syncSingleSale } from './sales';
import { configureTransportForTests, friendlyError } from './transport';

beforeEach(async () => {
  await signIn();
});

afterEach(() => configureTransportForTests());

describe('completeCheckoutPayload', () => {
  it('refuses a request without a branch before sending it', async () => {
    const sent = scriptBackend({});
    // The catch turns the rejection into a value so that its user text can be compared. If the
    // call resolved, its answer would land here instead and the comparison would fail.
    const failure = await completeCheckoutPayload({ local_sale_id: 'x', branch_id: '  ' }).catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe('Bad state: Choose an authorised branch before completing this sale.');
    // A branch of two blanks counts as none, and nothing was recorded, so the refusal came before
    // the request.
    expect(sent).toEqual([]);
  });
});

describe('sale headers', () => {
  // Captured while the tests are being collected, before any of them changes TZ.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // London is an hour ahead of UTC in July and level with it in January, so the first two rows
  // need the offset of the sale's own date. The half-hour rows check the minutes, once with each
  // sign, and the Lagos row a time without seconds.
  it.each([
    ['summer time in London', 'Europe/London', '2026-07-01T12:00:00.000', '+01:00'],
    ['winter in London', 'Europe/London', '2026-01-15T12:00:00', '+00:00'],
    ['a half-hour zone', 'Asia/Kolkata', '2026-03-01T09:30:00.000', '+05:30'],
    ['a zone behind UTC', 'America/St_Johns', '2026-01-15T08:00:00.000', '-03:30'],
    ['Lagos', 'Africa/Lagos', '2026-06-01T08:00', '+01:00'],
  ])('the offset of %s is read at the sale time', (_case, tz, soldAt, offset) => {
    process.env.TZ = tz;
    // The second argument is 1 January, when London is at +00:00. The July row can therefore pass
    // only if the offset comes from the sale time and not from this fallback.
    expect(utcOffsetAt(soldAt, new Date(2026, 0, 1))).toBe(offset);
  });

  it('takes the offset of now for a sale time that does not read', () => {
    process.env.TZ = 'Europe/London';
    // Here the fallback does decide: month 6 is July, so London gives +01:00.
    expect(utcOffsetAt('yesterday', new Date(2026, 6, 1))).toBe('+01:00');
  });

  it('marks only a replay, and sends the offset on both', async () => {
    process.env.TZ = 'Asia/Kolkata';
    const answer = () => json({ sale: { receipt_number: 'R1' } });
    const sent = scriptBackend({ 'POST /checkout': answer });
    const payload = { local_sale_id: 'op-1', branch_id: 'b-1', sold_at: '2026-03-01T09:30:00.000' };
    await completeCheckoutPayload(payload);
    await completeCheckoutPayload(payload, { replay: true });
    // The same payload was sent twice, so the options argument alone accounts for the difference.
    // A header that was not sent reads as undefined.
    expect(sent.map((r) => [r.headers['X-Tradelet-Replay'], r.headers['X-Tradelet-UTC-Offset']])).toEqual([
      [undefined, '+05:30'],
      ['1', '+05:30'],
    ]);
  });
});

describe('fetchCustomers', () => {
  it('asks with an empty "q" and keeps only the objects, by name', async () => {
    const sent = scriptBackend({
      'GET /customers': () =>
        json([
          { customer_id: 1, customer_name: 'Ada', credit_balance: '250.50' },
          7,
          { customer_id: 'c2', customer_name: 'bola', credit_balance: 'n/a' },
        ]),
    });
    const customers = await fetchCustomers();
    // The bare 7 is dropped, the numeric id 1 becomes "1", the text "250.50" is read as 250.5, and
    // "n/a" falls back to 0.
    expect(customers.map((c) => [c.customerId, c.creditBalance])).toEqual([
      ['1', 250.5],
      ['c2', 0],
    ]);
    // The whole query string is compared, so order counts: the session's business comes after the
    // given parameters, and "q" is present even though it is empty.
    expect(sent[0].url.search).toBe('?q=&limit=2000&business_id=biz-1');
  });
});

describe('fetchDashboard', () => {
  it('reads an empty answer as zeros and empty lists', async () => {
    scriptBackend({ 'GET /dashboard': () => json({}) });
    const d = await fetchDashboard('');
    // A missing name reads as an empty string but a missing phone as null, so callers have to
    // handle the two differently.
    expect(d.business).toMatchObject({ businessName: '', ownerPhone: null });
    expect(d.summary.totalSalesAmount).toBe(0);
    expect([d.recentSales, d.lowStockProducts]).toEqual([[], []]);
  });

  it('sends the trimmed branch and reads tolerant values', async () => {
    const sent = scriptBackend({
      'GET /dashboard': () =>
        json({
          business: { business_name: 'Shop', owner_phone: '' },
          summary: { total_sales_amount: '1500.5', total_products: 12.7, total_stock_qty: '4.5' },
          recent_sales: [{ local_sale_id: 'L1', total_amount: '20' }, 'x'],
          low_stock_products: 'none',
        }),
    });
    const d = await fetchDashboard(' b-1 ');
    expect(sent[0].url.searchParams.get('branch_id')).toBe('b-1');
    expect(d.business.ownerPhone).toBeNull();
    // The number 12.7 is cut to 12, while the text "4.5" is not a whole number and reads as 0. The
    // amount does accept decimals in text.
    expect(d.summary).toMatchObject({ totalSalesAmount: 1500.5, totalProducts: 12, totalStockQty: 0 });
    // Unlike in the customer list, an entry that is not an object is kept here: "x" becomes a sale
    // with empty defaults.
    expect(d.recentSales.map((s) => [s.localSaleId, s.totalAmount])).toEqual([
      ['L1', 20],
      ['', 0],
    ]);
    // Text where a list belongs gives an empty list instead of a failure.
    expect(d.lowStockProducts).toEqual([]);
  });

  it('fails at once without a signed-in business', async () => {
    // beforeEach has already signed in, so the session has to be removed first.
    await AuthService.instance.clear();
    const failure = await fetchDashboard('').catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe('Bad state: Sign in is required.');
  });
});

describe('syncSingleSale', () => {
  // Builds a stored sale whose blank ids and padded values set off the fallbacks and the trimming.
  // `fields` is spread last, so a test overrides just the values it is about.
  const item = (fields: Partial<ConstructorParameters<typeof OfflineSaleItem>[0]> = {}) =>
    new OfflineSaleItem({
      businessId: '',
      branchId: ' b-1 ',
      localSaleId: ' ',
      localProductId: ' LP-1 ',
      barcode: '',
      productName: 'Soap',
      unitMultiplier: 6,
      saleUnitQuantity: 1,
      baseQuantity: 6,
      quantity: 1,
      unitCostPrice: 30,
      unitSellingPrice: 50,
      totalAmount: 50,
      totalProfit: 20,
      createdAt: new Date(2026, 0, 2, 3, 4, 5),
      ...fields,
    });

  it('sends both spellings in order, without the unit fields', async () => {
    const sent = scriptBackend({ 'POST /sales/sync-single': () => json({ ok: true }) });
    await syncSingleSale(item(), 1700000000000);
    expect(sent[0].url.search).toBe('?business_id=biz-1');
    // Object.keys follows insertion order, so this fixes the order of the body as well as its
    // keys. It would also fail if unitMultiplier, saleUnitQuantity or baseQuantity were added to
    // the request.
    expect(Object.keys(sent[0].body ?? {})).toEqual([
      'business_id',
      'businessId',
      'branch_id',
      'local_sale_id',
      'localSaleId',
      'local_product_id',
      'localProductId',
      'barcode',
      'product_name',
      'quantity',
      'unit_cost_price',
      'unitCostPrice',
      'unit_selling_price',
      'unitSellingPrice',
      'total_amount',
      'totalAmount',
      'total_profit',
      'totalProfit',
      'payment_method',
      'paymentMethod',
      'sold_at',
      'notes',
    ]);
    // The clock passed in makes the fallback id predictable. Month 0 is January, and sold_at is
    // local time without an offset, so it holds in whatever zone the test runs. The item names no
    // payment method, so the value expected here is the default.
    expect(sent[0].body).toMatchObject({
      business_id: 'biz-1',
      branch_id: 'b-1',
      local_sale_id: 'local-sale-1700000000000',
      local_product_id: 'LP-1',
      sold_at: '2026-01-02T03:04:05.000',
      paymentMethod: 'Moniepoint POS Purchase',
    });
  });

  it('is always sent as a replay, with the offset at the sale time', async () => {
    const sent = scriptBackend({ 'POST /sales/sync-single': () => json({ ok: true }) });
    await syncSingleSale(item());
    expect(sent[0].headers['X-Tradelet-Replay']).toBe('1');
    // Only the shape is checked, because the offset itself depends on the zone of the machine.
    expect(sent[0].headers['X-Tradelet-UTC-Offset']).toMatch(/^[+-]\d\d:\d\d$/);
  });

  it('uses the item business over the session, and leaves out a blank branch', async () => {
    const sent = scriptBackend({ 'POST /sales/sync-single': () => json({ ok: true }) });
    await syncSingleSale(item({ businessId: 'biz-old', branchId: ' ' }));
    // The session's business is biz-1, so this value can only have come from the item.
    expect(sent[0].url.searchParams.get('business_id')).toBe('biz-old');
    expect(sent[0].body).not.toHaveProperty('branch_id');
  });

  it('refuses an item with neither product id nor barcode', async () => {
    const sent = scriptBackend({});
    // The barcode is already empty in the defaults, so a blank product id leaves nothing to
    // identify the product by.
    await expect(syncSingleSale(item({ localProductId: ' ' }))).rejects.toThrow(
      'localProductId or barcode is required',
    );
    expect(sent).toEqual([]);
  });
});
