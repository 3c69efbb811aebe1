/*
 * Exercises the product form's starting values, its checks, and the order and content of the
 * requests a save sends, with recorded fake calls in place of a backend. Most tests build a
 * product with branchProduct, turn it into form text with valuesFor, submit that through a
 * ProductFormSession wired to fakeDeps, and then read the recorded calls. Sessions share a
 * module-level map of adjustments whose answer was lost, so that map is emptied before each test.
 * The retry tests tell a resend from a new adjustment by the counted operation ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlainFailure, TimeoutFailure, TradeletApiException } from '../../api/failures';
import { friendlyError } from '../../api/transport';
import { ProductModel } from '../../models/product-model';
import {
  ProductFormSession,
  forgetUnsettledAdjustmentsForTests,
  initialProductFormValues,
  readWholeNumber,
  type ProductFormDeps,
  type ProductFormValues,
} from './product-form';

/** A product as the catalogue load hands it over: branch price 450 over a catalogue price of 500. */
function branchProduct(overrides: Record<string, unknown> = {}): ProductModel {
  // Overrides use the raw JSON keys and are spread last, so they replace the defaults. The two
  // catalogue figures are set afterwards and differ from the branch's (500 against 450, 4 against
  // 2), so a form that read the catalogue value by mistake would fail the tests.
  return ProductModel.fromJson({
    product_id: 'p-1',
    local_product_id: 'local-prod-1',
    product_name: 'Rice 5kg',
    barcode: '6001',
    cost_price: 300,
    selling_price: 450,
    stock_qty: 7,
    reorder_level: 2,
    unit: 'bag',
    ...overrides,
  }).copyWith({ catalogSellingPrice: 500, catalogReorderLevel: 4 });
}

/**
 * One call to a fake step: the dependency's name and its arguments in the order passed.
 */
interface Call {
  readonly name: string;
  readonly args: unknown[];
}

/**
 * Each step named in fail rejects once with the given value. The same fail object is handed back,
 * so a test can arm another failure between two presses of save.
 */
function fakeDeps(fail: Partial<Record<keyof ProductFormDeps, unknown>> = {}) {
  const calls: Call[] = [];
  let ids = 0;
  const step =
    (name: keyof ProductFormDeps) =>
    async (...args: unknown[]) => {
      // Recorded before the failure check, so a rejected attempt also counts; the retry tests
      // compare the keys of both attempts.
      calls.push({ name, args });
      const failure = fail[name];
      if (failure) {
        // Removing the entry makes the failure happen once: the first call rejects and the next
        // one succeeds.
        delete fail[name];
        throw failure;
      }
      return {};
    };
  const deps: ProductFormDeps = {
    createProduct: step('createProduct'),
    updateProduct: step('updateProduct'),
    updateBranchInventory: step('updateBranchInventory'),
    upsertBranchPrice: step('upsertBranchPrice'),
    createStockAdjustment: step('createStockAdjustment'),
    // Ids run op-1, op-2 and so on for each fakeDeps. Handing one out is not recorded in calls, so
    // the expected call lists hold requests only.
    newOperationId: () => `op-${++ids}`,
    stockAfterAddition: (current, add) => current + add,
  };
  const named = (name: string) => calls.filter((call) => call.name === name);
  return { deps, calls, named, fail };
}

/**
 * Starts from the text the form would show and lays the typed changes over it. The fixed clock
 * makes a new product's local id predictable: local-prod-1700000000123.
 */
function valuesFor(product: ProductModel | null, addStock: boolean, changes: Partial<ProductFormValues> = {}) {
  return { ...initialProductFormValues(product, null, addStock, () => 1_700_000_000_123), ...changes };
}

// The map outlives a session, so a timed-out 7 to 4 correction left by one test would otherwise
// lend its operation to the next test with the same branch, product and stock figures.
beforeEach(() => forgetUnsettledAdjustmentsForTests());

describe('initial form values', () => {
  it('starts a new product with a time-based local id and the scanned code', () => {
    // The clock's fraction is cut off, not rounded: 1700000000123.9 gives an id ending in 123.
    expect(initialProductFormValues(null, '590123', false, () => 1_700_000_000_123.9)).toEqual({
      name: '',
      localId: 'local-prod-1700000000123',
      barcode: '590123',
      sku: '',
      description: '',
      stock: '0',
      reorder: '5',
      cost: '0.00',
      selling: '0.00',
      unit: 'unit',
      isActive: true,
    });
  });

  it('shows the branch values of an edited product, money with thousands separators', () => {
    // The null barcode lets the scanned code in; a barcode of the product's own would win over it.
    // The null unit falls back to "unit".
    const product = branchProduct({ selling_price: 1234.5, sku: 'RC-5', is_active: false, barcode: null, unit: null });
    expect(initialProductFormValues(product, 'scanned', false)).toMatchObject({
      barcode: 'scanned',
      sku: 'RC-5',
      stock: '7',
      reorder: '2',
      cost: '300.00',
      selling: '1,234.50',
      unit: 'unit',
      isActive: false,
    });
  });

  it('asks for one received unit and reactivates in add-stock mode', () => {
    // In this mode the stock field means the quantity received, so it starts at 1 and not at the 7
    // in stock.
    expect(initialProductFormValues(branchProduct({ is_active: false }), null, true)).toMatchObject({
      stock: '1',
      isActive: true,
    });
  });
});

describe('readWholeNumber', () => {
  // Text must be digits with an optional sign, so an empty field reads as null, where a bare
  // Number('') would give 0, and 3.5 is refused and not rounded.
  it.each([
    [' 12 ', 12],
    ['-3', -3],
    ['3.5', null],
    ['', null],
    ['12a', null],
  ])('reads %j as %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });
});

describe('validation before anything is sent', () => {
  // In add-stock mode the quantity check comes before the general stock check. An unreadable
  // "five" counts as 0 there, so it gets the same message as a typed 0.
  it.each([
    ['a blank name', null, false, { name: '  ' }, 'Product name and product ID are required.'],
    ['a blank local id', null, false, { name: 'Soap', localId: ' ' }, 'Product name and product ID are required.'],
    ['no received quantity', branchProduct(), true, { stock: '0' }, 'Enter a quantity greater than zero.'],
    [
      'an unreadable received quantity',
      branchProduct(),
      true,
      { stock: 'five' },
      'Enter a quantity greater than zero.',
    ],
  ] as const)('stops %s', (_name, product, addStock, changes, message) => {
    const { deps, calls } = fakeDeps();
    const session = new ProductFormSession(product, addStock, 'b-1', deps);
    // The name is filled in before the row's changes are spread, so only the blank-name row fails
    // on it; the other rows get as far as the check they are about.
    expect(session.validate(valuesFor(product, addStock, { name: 'Soap', ...changes }))).toBe(message);
    expect(calls).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid edit, so the message shows which check stopped
  // it. A blank reorder level is refused here, though a new product may leave it blank.
  it.each([
    ['a negative reorder level', { reorder: '-1' }, 'Enter a valid branch reorder level.'],
    ['an unreadable reorder level', { reorder: '' }, 'Enter a valid branch reorder level.'],
    ['a selling price that is not a number', { selling: 'abc' }, 'Enter a valid branch selling price.'],
    ['a negative selling price', { selling: '-1' }, 'Enter a valid branch selling price.'],
    ['a cost that is not a number', { cost: 'x' }, 'Enter a valid cost price.'],
    ['a blank stock quantity', { stock: '' }, 'Enter a valid stock quantity (a whole number, 0 or more).'],
    ['a stock quantity in letters', { stock: 'ten' }, 'Enter a valid stock quantity (a whole number, 0 or more).'],
    ['a negative stock quantity', { stock: '-3' }, 'Enter a valid stock quantity (a whole number, 0 or more).'],
    ['a blank selling price', { selling: ' ' }, 'Enter a valid branch selling price.'],
  ])('fails an edit with %s, shown without a prefix', async (_name, changes, message) => {
    const { deps, calls } = fakeDeps();
    const product = branchProduct();
    const session = new ProductFormSession(product, false, 'b-1', deps);
    // The rejection is turned into a value so its type and its text can both be checked. Had
    // submit succeeded, the value would be undefined and the type check would fail.
    const failure = await session.submit(valuesFor(product, false, changes)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlainFailure);
    expect(friendlyError(failure)).toBe(message);
    expect(calls).toEqual([]);
  });
});

describe('creating a product', () => {
  it('falls back for an empty reorder level and a blank unit', async () => {
    const { deps, named } = fakeDeps();
    const session = new ProductFormSession(null, false, ' b-1 ', deps);
    // The text is converted on the way out: ' 4 ' becomes 4, '1,200.50' becomes 1200.5 and the
    // empty reorder level becomes 5. The branch id is trimmed too.
    await session.submit(
      valuesFor(null, false, { name: 'Soap', reorder: '', cost: '0', selling: '1,200.50', stock: ' 4 ', unit: ' ' }),
    );
    expect(named('createProduct')[0].args[0]).toMatchObject({
      branchId: 'b-1',
      productName: 'Soap',
      localProductId: 'local-prod-1700000000123',
      stockQty: 4,
      reorderLevel: 5,
      costPrice: 0,
      sellingPrice: 1200.5,
      unit: ' ',
    });
    // The opening stock travels inside the create request, so no separate adjustment follows.
    expect(named('createStockAdjustment')).toEqual([]);
  });

  // A new product's messages leave out the word "branch". An empty reorder level would pass here,
  // but letters in it do not.
  it.each([
    ['letters in the selling price', { selling: '12abc' }, 'Enter a valid selling price.'],
    ['a negative selling price', { selling: '-2' }, 'Enter a valid selling price.'],
    ['an unreadable cost', { cost: 'n/a' }, 'Enter a valid cost price.'],
    ['a blank stock quantity', { stock: '  ' }, 'Enter a valid stock quantity (a whole number, 0 or more).'],
    ['letters in the reorder level', { reorder: 'five' }, 'Enter a valid reorder level.'],
  ])('refuses %s instead of saving 0', async (_name, changes, message) => {
    const { deps, calls } = fakeDeps();
    const session = new ProductFormSession(null, false, 'b-1', deps);
    const values = valuesFor(null, false, { name: 'Soap', ...changes });
    // submit runs the same validation itself, so a caller that skips validate still sends nothing.
    expect(session.validate(values)).toBe(message);
    await expect(session.submit(values)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe('editing a product', () => {
  it('changing nothing writes the catalogue and the branch reorder row only', async () => {
    const { deps, calls } = fakeDeps();
    const product = branchProduct();
    await new ProductFormSession(product, false, 'b-1', deps).submit(valuesFor(product, false));
    // The price 450 and the stock 7 read back equal to the product's own, so the price and
    // adjustment steps are skipped.
    expect(calls.map((call) => call.name)).toEqual(['updateProduct', 'updateBranchInventory']);
    expect(calls[0].args[0]).toBe(product);
    // The reorder level is the branch's 2, not the catalogue's 4.
    expect(calls[1].args).toEqual(['b-1', [{ product_id: 'p-1', reorder_level: 2, opening_quantity: 0 }]]);
  });

  it('a new selling price becomes the branch price', async () => {
    const { deps, named } = fakeDeps();
    const product = branchProduct();
    await new ProductFormSession(product, false, 'b-1', deps).submit(valuesFor(product, false, { selling: '480' }));
    // The typed price is compared with the branch price of 450, and 480 differs from it, so the
    // price step runs.
    expect(named('upsertBranchPrice')[0].args).toEqual(['b-1', 'p-1', 480]);
  });

  it('a shown price rounded to two decimals is written back as the branch price', async () => {
    const { deps, named } = fakeDeps();
    // The field shows 450.46, which no longer equals 450.456 when read back, so the price is
    // written although nobody typed in it.
    const product = branchProduct({ selling_price: 450.456 });
    await new ProductFormSession(product, false, 'b-1', deps).submit(valuesFor(product, false));
    expect(named('upsertBranchPrice')[0].args).toEqual(['b-1', 'p-1', 450.46]);
  });

  // An edit takes the typed figure as the target: 4 - 7 = -3 and 0 - 7 = -7. Add-stock mode adds
  // it first: 7 + 5 = 12, and 12 - 7 gives a delta of 5.
  it.each([
    ['corrects stock from 7 to 4', false, '4', -3, 'count_correction', 'Branch stock corrected from product editor'],
    ['sets the stock to a typed 0', false, '0', -7, 'count_correction', 'Branch stock corrected from product editor'],
    ['adds 5 received units', true, '5', 5, 'other', 'Stock received from product editor'],
  ] as const)('%s with one adjustment, last in the sequence', async (_name, addStock, stock, delta, reason, detail) => {
    const { deps, calls } = fakeDeps();
    const product = branchProduct();
    await new ProductFormSession(product, addStock, 'b-1', deps).submit(valuesFor(product, addStock, { stock }));
    expect(calls.at(-1)).toEqual({
      name: 'createStockAdjustment',
      args: [
        {
          branchId: 'b-1',
          idempotencyKey: 'op-1',
          reasonCode: reason,
          reasonDetail: detail,
          productId: 'p-1',
          quantityDelta: delta,
        },
      ],
    });
  });
});

describe('retrying a stock adjustment', () => {
  // Presses save twice in one session. The first adjustment fails with firstFailure and the second
  // goes through, because a fake failure is used up after one call.
  async function pressTwice(firstFailure: unknown, secondValues?: Partial<ProductFormValues>) {
    const { deps, named } = fakeDeps({ createStockAdjustment: firstFailure });
    const product = branchProduct();
    const session = new ProductFormSession(product, false, 'b-1', deps);
    await expect(session.submit(valuesFor(product, false, { stock: '4' }))).rejects.toBe(firstFailure);
    // Must be read between the presses, since a successful adjustment clears it.
    const remembered = session.pendingAdjustment;
    await session.submit(valuesFor(product, false, { stock: '4', ...secondValues }));
    const keys = named('createStockAdjustment').map(
      (call) => (call.args[0] as { idempotencyKey: string }).idempotencyKey,
    );
    return { keys, remembered, session, named };
  }

  it('sends the same key again after a time-out, and forgets it once the adjustment succeeds', async () => {
    const { keys, remembered, session, named } = await pressTwice(new TimeoutFailure());
    expect(keys).toEqual(['op-1', 'op-1']);
    // The fingerprint joins branch, product, stock before and target stock, here 7 and 4. A retry
    // keeps its key only while all four stay the same.
    expect(remembered).toMatchObject({ operationId: 'op-1', fingerprint: 'b-1:p-1:7:4' });
    expect(session.pendingAdjustment).toBeNull();
    // The whole sequence runs again from the catalogue update.
    expect(named('updateProduct')).toHaveLength(2);
  });

  it('reuses the operation of a lost answer in a second form for the same product and target', async () => {
    // A new session remembers nothing itself, so the second form can find op-1 only through the
    // shared map. The product still says 7, which keeps the fingerprint equal.
    const { deps, named } = fakeDeps({ createStockAdjustment: new TimeoutFailure() });
    const product = branchProduct();
    const first = new ProductFormSession(product, false, 'b-1', deps);
    await expect(first.submit(valuesFor(product, false, { stock: '4' }))).rejects.toBeInstanceOf(TimeoutFailure);
    expect(first.mayHaveChanged).toBe(true);
    // The form was cancelled and opened again on the same (not reloaded) product.
    await new ProductFormSession(product, false, 'b-1', deps).submit(valuesFor(product, false, { stock: '4' }));
    await new ProductFormSession(product, false, 'b-1', deps).submit(valuesFor(product, false, { stock: '4' }));
    expect(named('createStockAdjustment').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ idempotencyKey: 'op-1', quantityDelta: -3 }),
      expect.objectContaining({ idempotencyKey: 'op-1', quantityDelta: -3 }),
      // Settled: a third, later edit is a new correction.
      expect.objectContaining({ idempotencyKey: 'op-2', quantityDelta: -3 }),
    ]);
  });

  it('makes a new adjustment after a refusal', async () => {
    // A status from 400 to 499 is a definite refusal, so the session and the shared map both drop
    // the adjustment and the next press gets a new id.
    const refusal = new TradeletApiException('Stock adjustment', 409, 'Stock would go below zero', 'u');
    const { keys, remembered } = await pressTwice(refusal);
    expect(remembered).toBeNull();
    expect(keys).toEqual(['op-1', 'op-2']);
  });

  it('makes a new adjustment when the target stock changed before the retry', async () => {
    // The second press aims at 3, so its fingerprint ends in 7:3 and does not match the remembered
    // 7:4. Reusing op-1 would tie one key to two different quantities.
    const { keys } = await pressTwice(new TimeoutFailure(), { stock: '3' });
    expect(keys).toEqual(['op-1', 'op-2']);
  });

  it('keeps the remembered key when an earlier step fails with a server fault', async () => {
    const { deps, named, fail } = fakeDeps({ createStockAdjustment: new TimeoutFailure() });
    const product = branchProduct();
    const session = new ProductFormSession(product, false, 'b-1', deps);
    const values = valuesFor(product, false, { stock: '4' });
    await session.submit(values).catch(() => undefined);
    // Arms the price step for the second press only. 503 lies outside 400 to 499, so the
    // remembered adjustment survives.
    fail.upsertBranchPrice = new TradeletApiException('Branch price save', 503, 'down', 'u');
    // The price of 470 differs from 450, so the price step runs and fails before the adjustment is
    // reached. Three presses therefore record only two adjustment calls.
    await expect(session.submit({ ...values, selling: '470' })).rejects.toBeInstanceOf(TradeletApiException);
    await session.submit({ ...values, selling: '470' });
    const keys = named('createStockAdjustment').map(
      (call) => (call.args[0] as { idempotencyKey: string }).idempotencyKey,
    );
    expect(keys).toEqual(['op-1', 'op-1']);
  });
});
