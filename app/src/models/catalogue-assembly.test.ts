/*
 * Pins how the catalogue is put together from products, their barcodes, units and variants, and
 * one branch's stock and prices. Extras are attached first and the branch figures laid over them,
 * and one test holds assembleCatalogue to the result of those two steps. The rest covers what
 * works on the finished list: lookup by code, text search and the sum for added stock. Small
 * builders fill in the fields a case does not care about, and time is passed in as a fixed value.
 */
import { describe, expect, it } from 'vitest';
import { BranchInventoryItem, BranchPriceModel } from './inventory-models';
import { ProductBarcode } from './product-model';
import { product, unit, variant } from '../testing';
import {
  ArgumentError,
  assembleCatalogue,
  attachCatalogueExtras,
  findInventoryProductByCode,
  matchingProducts,
  overlayBranchInventory,
  stockAfterAddition,
} from './catalogue-assembly';

/**
 * A fixed clock lets the price windows below start or end exactly at, or a minute after, the
 * moment of the overlay.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

/**
 * The id comes before the spread, so a case can override it to aim a record at another product.
 */
const row = (json: Record<string, unknown>) => BranchInventoryItem.fromJson({ product_id: 'p-1', ...json });
const price = (json: Record<string, unknown>) => BranchPriceModel.fromJson({ product_id: 'p-1', ...json });

/**
 * With no rows given, the product is laid over by a branch that has no stock of it.
 */
function overlayOne(p = product(), rows: BranchInventoryItem[] = [], prices: BranchPriceModel[] = []) {
  return overlayBranchInventory([p], rows, prices, NOW)[0];
}

describe('overlayBranchInventory: stock and price of the product', () => {
  // Adding all three rows of the first case would give 14, so 7 shows that base and variant rows
  // are never combined.
  it.each([
    [
      'the base row wins over variant rows',
      [row({ stock_qty: 7 }), row({ variant_id: 'a', stock_qty: 3 }), row({ variant_id: 'b', stock_qty: 4 })],
      7,
    ],
    [
      'variant rows only are summed',
      [row({ variant_id: 'a', stock_qty: 3 }), row({ variant_id: 'b', stock_qty: 4 })],
      7,
    ],
    ['no row at this branch is no stock', [], 0],
    ['rows of other products do not count', [row({ product_id: 'p-2', stock_qty: 9 })], 0],
  ])('stock: %s', (_name, rows, expected) => {
    // The catalogue stock of 50 must vanish in each case; a product without a row at the branch
    // has 0 there, not 50.
    expect(overlayOne(product({ stockQty: 50 }), rows).stockQty).toBe(expected);
  });

  // The order of precedence is an effective branch price, then a base row priced above 0, then the
  // catalogue price. The end of a price window is exclusive: one ending at 12:00 no longer counts
  // at 12:00.
  it.each([
    ['no row keeps the catalogue price', [], [], 100],
    ['a base row priced 0 keeps the catalogue price', [row({ selling_price: 0 })], [], 100],
    ['a base row priced 450 gives 450', [row({ selling_price: 450 })], [], 450],
    ['an effective base price wins over both', [row({ selling_price: 450 })], [price({ selling_price: 400 })], 400],
    [
      'a price starting later is ignored now',
      [],
      [price({ selling_price: 400, starts_at: '2026-03-10T12:01:00Z' })],
      100,
    ],
    ['a price ending now is ignored', [], [price({ selling_price: 400, ends_at: '2026-03-10T12:00:00Z' })], 100],
    ['an inactive price is ignored', [], [price({ selling_price: 400, is_active: false })], 100],
    ['a unit price never changes the product', [], [price({ selling_price: 400, product_unit_id: 'u-1' })], 100],
    ['a price of another product is ignored', [], [price({ product_id: 'p-2', selling_price: 400 })], 100],
  ])('price: %s', (_name, rows, prices, expected) => {
    expect(overlayOne(product({ sellingPrice: 100 }), rows, prices).sellingPrice).toBe(expected);
  });

  it('moves catalogue values aside and keeps them through a second overlay', () => {
    const first = overlayOne(product({ sellingPrice: 100, reorderLevel: 2 }), [
      row({ stock_qty: 5, reorder_level: 8, selling_price: 120 }),
    ]);
    expect(first).toMatchObject({
      sellingPrice: 120,
      catalogSellingPrice: 100,
      reorderLevel: 8,
      catalogReorderLevel: 2,
      stockQty: 5,
    });
    // The input is an already overlaid product. Had the overlay taken the current price for the
    // catalogue one, catalogSellingPrice would now be 120 instead of 100.
    const second = overlayBranchInventory([first], [row({ stock_qty: 1, selling_price: 130 })], [], NOW)[0];
    expect(second).toMatchObject({ sellingPrice: 130, catalogSellingPrice: 100, catalogReorderLevel: 2 });
  });

  it('keeps the order and length of the product list', () => {
    const list = [product({ productId: 'b' }), product({ productId: 'a' }), product({ productId: 'c' })];
    // The ids are out of alphabetical order on purpose, so that any sorting would show.
    expect(overlayBranchInventory(list, [], [], NOW).map((p) => p.productId)).toEqual(['b', 'a', 'c']);
  });
});

describe('overlayBranchInventory: variants and units', () => {
  // Both variants carry a stock of 9 that the branch rows must replace, and v-2 has no price of
  // its own, which is distinct from a price of 0.
  const shirt = product({
    stockQty: 0,
    units: [unit({ productUnitId: 'u-1', sellingPrice: 500 }), unit({ productUnitId: 'u-2', sellingPrice: 900 })],
    variants: [
      variant({ variantId: 'v-1', sellingPrice: 120, stockQty: 9 }),
      variant({ variantId: 'v-2', sellingPrice: null, stockQty: 9 }),
    ],
  });

  it('gives each variant its own row, or no stock without one', () => {
    // v-1 takes its stock from the row but keeps 120, because a row price of 0 means no price. v-2
    // has no row, so its 9 becomes 0.
    const p = overlayOne(shirt, [row({ variant_id: 'v-1', stock_qty: 3, selling_price: 0 })]);
    expect(p.variants.map((v) => [v.stockQty, v.sellingPrice])).toEqual([
      [3, 120],
      [0, null],
    ]);
  });

  // Variants follow the same precedence as products. A price that names a unit as well as a
  // variant applies to neither of them alone, so the last case leaves null.
  it.each([
    [
      'a variant price wins',
      [row({ variant_id: 'v-2', selling_price: 80 })],
      [price({ variant_id: 'v-2', selling_price: 70 })],
      70,
    ],
    ['a priced variant row', [row({ variant_id: 'v-2', selling_price: 80 })], [], 80],
    ['a variant row priced 0 keeps no price', [row({ variant_id: 'v-2', selling_price: 0 })], [], null],
    [
      'a price for a variant in one unit changes nothing',
      [],
      [price({ variant_id: 'v-2', product_unit_id: 'u-1', selling_price: 70 })],
      null,
    ],
  ])('variant price: %s', (_name, rows, prices, expected) => {
    // Index 1 is v-2, the variant without a catalogue price.
    expect(overlayOne(shirt, rows, prices).variants[1].sellingPrice).toBe(expected);
  });

  it('changes only the priced unit, and keeps unit costs', () => {
    // The price of 1 names both v-1 and u-1; if it were matched by unit alone, u-1 would drop from
    // 500 to 1.
    const p = overlayOne(
      shirt,
      [],
      [
        price({ product_unit_id: 'u-2', selling_price: 850 }),
        price({ variant_id: 'v-1', product_unit_id: 'u-1', selling_price: 1 }),
      ],
    );
    expect(p.units.map((u) => [u.sellingPrice, u.costPrice])).toEqual([
      [500, 300],
      [850, 300],
    ]);
  });

  it('leaves barcodes, names, costs and resolved fields alone', () => {
    const p = product({
      barcodes: [ProductBarcode.fromJson({ code: 'X' })],
      costPrice: 40,
      resolvedBarcode: 'R',
      productName: 'Tea',
    });
    const q = overlayOne(p, [row({ stock_qty: 2 })]);
    // toBe demands the same array, so the overlay must pass the barcodes on and not copy them.
    expect(q.barcodes).toBe(p.barcodes);
    expect(q).toMatchObject({ costPrice: 40, resolvedBarcode: 'R', productName: 'Tea' });
  });
});

describe('attaching units, variants and codes', () => {
  // The carton has no prices of its own, which triggers the fallback, and p-1 has no barcode here
  // although the test below gives it one.
  const extras = {
    barcodes: [ProductBarcode.fromJson({ product_id: 'p-2', code: 'B2' })],
    units: [
      unit({ productId: 'p-1', productUnitId: 'carton', quantityInBase: 12, sellingPrice: 0, costPrice: 0 }),
      unit({ productId: 'p-2', productUnitId: 'x' }),
    ],
    variants: [variant({ productId: 'p-1', variantId: 'v-a' }), variant({ productId: 'p-1', variantId: 'v-b' })],
  };

  it('matches records by product id in received order, with fallback unit prices', () => {
    const [p1, p2] = attachCatalogueExtras(
      [
        product({
          productId: 'p-1',
          costPrice: 50,
          sellingPrice: 80,
          barcodes: [ProductBarcode.fromJson({ code: 'OWN' })],
        }),
        product({ productId: 'p-2' }),
      ],
      extras,
    );
    // Zero prices are filled from the product times the pack size: 12 x 50 = 600 for cost and 12 x
    // 80 = 960 for selling.
    expect(p1.units.map((u) => [u.productUnitId, u.costPrice, u.sellingPrice])).toEqual([['carton', 600, 960]]);
    expect(p1.variants.map((v) => v.variantId)).toEqual(['v-a', 'v-b']);
    // The received codes replace the product's own, so "OWN" goes even though no code arrived for
    // p-1.
    expect(p1.barcodes).toEqual([]);
    expect(p2.barcodes.map((b) => b.code)).toEqual(['B2']);
  });

  it('keeps the carton at catalogue price times its size when the branch base price differs', () => {
    const [p] = assembleCatalogue(
      [product({ productId: 'p-1', costPrice: 50, sellingPrice: 80 })],
      extras,
      {
        inventory: [row({ stock_qty: 100 })],
        prices: [price({ selling_price: 90 })],
      },
      NOW,
    );
    expect(p.sellingPrice).toBe(90);
    // The carton price is settled before the branch price is applied: 12 x 80 = 960. Doing it
    // afterwards would give 12 x 90 = 1080.
    expect(p.units[0].sellingPrice).toBe(960);
  });

  it('without extras keeps what each product carried and gives no fallback prices', () => {
    const own = product({ units: [unit({ sellingPrice: 0 })] });
    const [p] = assembleCatalogue([own], null, null, NOW);
    // With neither extras nor branch data the very same object comes back, and its unit stays at 0
    // because fallback prices belong to attaching.
    expect(p).toBe(own);
    expect(p.units[0].sellingPrice).toBe(0);
  });

  it('in one pass equals attaching and then overlaying', () => {
    const products = [
      product({ productId: 'p-1', costPrice: 50, sellingPrice: 80 }),
      product({ productId: 'p-2', sellingPrice: 10 }),
    ];
    // The branch data mixes the paths that could drift apart: a base row, a priced variant row, a
    // unit price, and a row for a variant "q" that p-2 does not list.
    const branch = {
      inventory: [
        row({ stock_qty: 4 }),
        row({ variant_id: 'v-b', stock_qty: 2, selling_price: 75 }),
        row({ product_id: 'p-2', variant_id: 'q', stock_qty: 6 }),
      ],
      prices: [
        price({ product_unit_id: 'carton', selling_price: 900 }),
        price({ product_id: 'p-2', selling_price: 11 }),
      ],
    };
    const fused = assembleCatalogue(products, extras, branch, NOW);
    const stepwise = overlayBranchInventory(
      attachCatalogueExtras(products, extras),
      branch.inventory,
      branch.prices,
      NOW,
    );
    // The comparison is by content, so the single pass is free to share or copy objects.
    expect(fused).toEqual(stepwise);
  });
});

describe('findInventoryProductByCode', () => {
  // The first entry holds the code just as an extra barcode, so finding "first" shows that main
  // barcodes are what counts. Its stored trailing blank must not prevent the match, and "second"
  // shows that the earlier product wins.
  const list = [
    product({ productId: 'extra', barcodes: [ProductBarcode.fromJson({ code: '6001' })] }),
    product({ productId: 'first', barcode: '6001 ' }),
    product({ productId: 'second', barcode: '6001' }),
    product({ productId: 'case', barcode: 'abc' }),
  ];

  it.each([
    ['a trimmed code finds the first main barcode', ' 6001 ', 'first'],
    ['codes are case-sensitive', 'ABC', null],
    ['an empty code finds nothing', '  ', null],
    ['an unknown code finds nothing', '42', null],
  ])('%s', (_name, code, expected) => {
    // The fallback to null lets one expectation cover a lookup that finds nothing.
    expect(findInventoryProductByCode(list, code)?.productId ?? null).toBe(expected);
  });
});

describe('stockAfterAddition', () => {
  it('adds a positive quantity', () => {
    expect(stockAfterAddition(5, 3)).toBe(8);
  });

  it.each([0, -1])('refuses %i, naming the argument', (quantity) => {
    // Stays undefined when nothing is thrown, and then the instance check below fails. Catching by
    // hand allows both the class and the fields of one error to be checked.
    let caught: unknown;
    try {
      stockAfterAddition(5, quantity);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect(caught).toMatchObject({
      argumentName: 'quantityToAdd',
      message: 'Quantity to add must be greater than zero.',
    });
  });
});

describe('matchingProducts', () => {
  // Each product carries its searchable text in a different field, and two soaps are there to be
  // left out: one has no stock, the other is inactive.
  const catalogue = [
    product({ productId: 'soap', productName: 'Bar Soap', localProductId: 'LP-9' }),
    product({
      productId: 'shirt',
      productName: 'Shirt',
      variants: [variant({ barcode: 'xyzABC12', variantName: 'Red' })],
    }),
    product({ productId: 'empty', productName: 'Empty Soap', stockQty: 0 }),
    product({ productId: 'off', productName: 'Old Soap', isActive: false }),
    product({
      productId: 'tin',
      productName: 'Tin',
      barcodes: [ProductBarcode.fromJson({ code: 'EXTRA-77' })],
      units: [unit({ barcode: 'PACK-5' })],
    }),
    product({ productId: 'kiosk', productName: 'HAUPTSTRASSE Kaffee' }),
    product({ productId: 'tea', productName: 'İSTANBUL Çay' }),
    product({ productId: 'creme', productName: 'Cre\u0300me fraîche' }),
  ];
  const ids = (query: string) => matchingProducts(catalogue, query).map((p) => p.productId);

  // "soaplp" would match if "Bar Soap" and "LP-9" were joined without a separator. The last three
  // need more than lower-casing: ß has to equal SS, İ lower-cases to an i plus a combining dot,
  // and è can be stored as one character or as e with a combining accent.
  it.each([
    ['a variant barcode in another case', 'ABC', ['shirt']],
    ['a variant name', 'red', ['shirt']],
    ['a product id', 'lp-9', ['soap']],
    ['an extra code', 'extra-77', ['tin']],
    ['a unit code', 'pack-5', ['tin']],
    ['out-of-stock and inactive products never match', 'soap', ['soap']],
    ['blanks list every in-stock active product', '   ', ['soap', 'shirt', 'tin', 'kiosk', 'tea', 'creme']],
    ['no text across two fields', 'soaplp', []],
    ['a German name typed with ß', 'straße', ['kiosk']],
    ['a Turkish capital İ typed as i', 'istanbul çay', ['tea']],
    ['an accent typed as one letter over a stored combining one', 'CRÈME', ['creme']],
  ])('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('lists at most 12, in catalogue order', () => {
    const many = Array.from({ length: 20 }, (_, i) => product({ productId: `p${i}`, productName: `Item ${i}` }));
    // Twenty items match, and the expected ids are p0 to p11, so the limit must cut the end of the
    // list and not reorder it.
    expect(matchingProducts(many, 'item').map((p) => p.productId)).toEqual(many.slice(0, 12).map((p) => p.productId));
  });
});

describe('records without an id', () => {
  it('never give the product base row or price to a unit or variant lacking an id', () => {
    // A base row and a base price carry no variant or unit id, so an empty id could be mistaken
    // for a match with them.
    const p = overlayOne(
      product({
        units: [unit({ productUnitId: '', sellingPrice: 600 })],
        variants: [variant({ variantId: '', sellingPrice: 55, stockQty: 4 })],
      }),
      [row({ stock_qty: 7, selling_price: 120 })],
      [price({ selling_price: 110 })],
    );
    // The unit keeps 600 instead of taking 110. The variant keeps its price of 55 and gets no
    // stock, since the 7 belongs to the product as a whole.
    expect(p.units[0].sellingPrice).toBe(600);
    expect(p.variants[0]).toMatchObject({ stockQty: 0, sellingPrice: 55 });
  });
});

describe('two products with one id', () => {
  // Fallback prices depend on the product, so the units cannot be worked out once per id and
  // shared.
  it('each get their own units and variants, priced from their own record', () => {
    const extras = {
      barcodes: [],
      units: [unit({ productId: 'dup', productUnitId: 'c', quantityInBase: 10, sellingPrice: 0, costPrice: 0 })],
      variants: [variant({ productId: 'dup', variantId: 'v' })],
    };
    const [a, b] = assembleCatalogue(
      [product({ productId: 'dup', sellingPrice: 5 }), product({ productId: 'dup', sellingPrice: 7 })],
      extras,
      {
        inventory: [row({ product_id: 'dup', variant_id: 'v', stock_qty: 3 })],
        prices: [],
      },
      NOW,
    );
    // One carton record of 10 gives 10 x 5 = 50 for the first product and 10 x 7 = 70 for the
    // second.
    expect([a.units[0].sellingPrice, b.units[0].sellingPrice]).toEqual([50, 70]);
    expect([a.variants[0].stockQty, b.variants[0].stockQty]).toEqual([3, 3]);
    // Equal content is not enough here: each product must hold its own array.
    expect(a.variants).not.toBe(b.variants);
  });
});
