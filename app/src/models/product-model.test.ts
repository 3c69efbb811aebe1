/*
 * Pins down how product records are read from JSON, which values the sale getters derive and what
 * copying keeps. The tables feed one small input at a time through fromJson or a getter and
 * compare a single field, so a failing row names the rule that changed. Longer cases follow a
 * lookup answer from its nested shape to the values used in a sale. The last groups cover units,
 * variants and extra codes, including the exact JSON text they write.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './readers';
import { ProductBarcode, ProductModel, ProductUnit, ProductVariant } from './product-model';
import { product } from '../testing';

describe('ProductModel.fromJson', () => {
  // Each row holds a title, the JSON, the field to look at and its expected value. Product texts
  // keep their blanks, and numbers that cannot be read become 0 instead of failing.
  it.each([
    ['a numeric id becomes text', { product_id: 7 }, 'productId', '7'],
    ['a missing name is empty', {}, 'productName', ''],
    ['texts are not trimmed', { product_name: ' Rice ' }, 'productName', ' Rice '],
    ['a missing is_active is active', {}, 'isActive', true],
    ['is_active "no" is inactive', { is_active: 'no' }, 'isActive', false],
    ['is_active "YES" is active', { is_active: 'YES' }, 'isActive', true],
    ['is_active "active" is not known to products', { is_active: 'active' }, 'isActive', false],
    ['is_active 1 is active', { is_active: 1 }, 'isActive', true],
    ['is_active 2 is inactive', { is_active: 2 }, 'isActive', false],
    ['stock as numeric text', { stock_qty: '12' }, 'stockQty', 12],
    ['stock truncated toward zero', { stock_qty: 12.9 }, 'stockQty', 12],
    ['stock given as fractional text reads 0', { stock_qty: '12.5' }, 'stockQty', 0],
    ['negative stock truncates toward zero', { stock_qty: -2.5 }, 'stockQty', -2],
    ['price with thousands separator reads 0', { selling_price: '1,200' }, 'sellingPrice', 0],
    ['price text with blanks around it', { selling_price: ' 450.5 ' }, 'sellingPrice', 450.5],
    ['an empty barcode is none', { barcode: '' }, 'barcode', null],
    ['resolved multiplier 0 becomes 1', { resolved_unit_multiplier: 0 }, 'resolvedUnitMultiplier', 1],
    ['a blank resolved price is none', { resolved_unit_selling_price: '' }, 'resolvedUnitSellingPrice', null],
    ['catalogue values are none when read', { selling_price: 5 }, 'catalogSellingPrice', null],
  ])('%s', (_name, json, field, expected) => {
    // The field name is plain text in the table, so the cast is needed to index the model with it.
    expect(ProductModel.fromJson(json)[field as keyof ProductModel]).toEqual(expected);
  });

  it('lets outer entries of a lookup answer win over the nested product', () => {
    // Both levels carry a selling price: the outer 450 replaces the nested 500, while the name
    // exists only inside and is kept.
    const p = ProductModel.fromJson({ product: { product_name: 'Milk', selling_price: 500 }, selling_price: 450 });
    expect(p.productName).toBe('Milk');
    expect(p.sellingPrice).toBe(450);
  });

  it('reads the resolved unit object of a lookup answer', () => {
    // The flat resolved keys are absent here, so unit id, name, size and price all come from the
    // resolved_unit object, under its shorter keys.
    const p = ProductModel.fromJson({
      product: { product_id: 'p-1', product_name: 'Water', selling_price: 500, cost_price: 300, stock_qty: 20 },
      resolved_unit: { id: 'u-6', name: 'six pack', multiplier: 6, price: 2700 },
      matched_barcode: '  6001  ',
    });
    expect(p.resolvedUnitId).toBe('u-6');
    expect(p.resolvedUnitName).toBe('six pack');
    expect(p.resolvedUnitMultiplier).toBe(6);
    expect(p.resolvedUnitSellingPrice).toBe(2700);
    // The stored code keeps its blanks; only saleBarcode trims it.
    expect(p.resolvedBarcode).toBe('  6001  ');
    expect(p.saleBarcode).toBe('6001');
    // The unit has no cost of its own, so the base cost is multiplied: 300 times 6 is 1800, and
    // 2700 minus 1800 leaves a profit of 900.
    expect(p.saleCostPrice).toBe(1800);
    expect(p.saleProfit).toBe(900);
    expect(p.saleUnitName).toBe('six pack');
  });

  it('takes the first present key even when it reads empty, without looking further', () => {
    // The empty name stops the search, so neither "box" nor "crate" is used, and the empty text
    // then reads as null.
    const p = ProductModel.fromJson({
      resolved_unit_name: '',
      resolved_unit_label: 'box',
      resolved_unit: { name: 'crate' },
    });
    expect(p.resolvedUnitName).toBeNull();
  });

  it('prefers "resolved_unit" over "matched_unit"', () => {
    // With both objects present the order of the key list decides, and the second object is not
    // merged in.
    const p = ProductModel.fromJson({ resolved_unit: { unit_id: 'a' }, matched_unit: { unit_id: 'b' } });
    expect(p.resolvedUnitId).toBe('a');
  });

  it('fails when a resolved unit is not an object', () => {
    // The call sits in a function so that expect can catch what it throws.
    expect(() => ProductModel.fromJson({ resolved_unit: 'pack' })).toThrow(FormatFailure);
  });

  it('reads attached lists, skipping non-objects and ignoring non-lists', () => {
    // The number and the null are dropped, leaving one unit, and the text given for variants reads
    // as an empty list.
    const p = ProductModel.fromJson({
      units: [{ unit_code: 'box' }, 3, null],
      variants: 'none',
      barcodes: [{ code: 'X' }],
    });
    expect(p.units.map((u) => u.unitCode)).toEqual(['box']);
    expect(p.variants).toEqual([]);
    expect(p.barcodes[0].code).toBe('X');
  });
});

describe('sale getters', () => {
  // These rows set model fields directly instead of reading JSON, so each getter is tested apart
  // from the readers. The stock rows sit on both sides of the limit: 5 is too few for a six-pack,
  // 6 is just enough.
  it.each([
    ['no resolved cost multiplies the base cost', { costPrice: 100, resolvedUnitMultiplier: 6 }, 'saleCostPrice', 600],
    [
      'a resolved cost wins',
      { costPrice: 100, resolvedUnitMultiplier: 6, resolvedUnitCostPrice: 550 },
      'saleCostPrice',
      550,
    ],
    ['five in stock cannot sell a six-pack', { stockQty: 5, resolvedUnitMultiplier: 6 }, 'canSellResolvedUnit', false],
    ['six in stock can', { stockQty: 6, resolvedUnitMultiplier: 6 }, 'canSellResolvedUnit', true],
    ['a blank unit label sells as piece', { unit: '  ' }, 'saleUnitName', 'piece'],
    ['the unit label is trimmed', { unit: ' kg ' }, 'saleUnitName', 'kg'],
    [
      'a blank resolved code falls back to the main barcode',
      { resolvedBarcode: ' ', barcode: ' 77 ' },
      'saleBarcode',
      '77',
    ],
    ['no code at all is empty', {}, 'saleBarcode', ''],
    ['profit of a catalogue product', { sellingPrice: 150, costPrice: 100 }, 'saleProfit', 50],
  ])('%s', (_name, fields, getter, expected) => {
    expect(product(fields)[getter as keyof ProductModel]).toEqual(expected);
  });
});

describe('copyWith', () => {
  it('sets given fields, keeps the rest, and never clears an optional one', () => {
    const p = product({ resolvedBarcode: 'R1', catalogSellingPrice: 90 });
    // Covers the three kinds of change: 0 is a real value and is taken, while null and undefined
    // both leave the current value in place.
    const q = p.copyWith({ stockQty: 0, resolvedBarcode: null, catalogSellingPrice: undefined, sellingPrice: 120 });
    expect(q.stockQty).toBe(0);
    expect(q.sellingPrice).toBe(120);
    expect(q.resolvedBarcode).toBe('R1');
    expect(q.catalogSellingPrice).toBe(90);
    expect(q.productName).toBe(p.productName);
  });
});

describe('ProductUnit', () => {
  it('reads alternative keys and trims texts', () => {
    // Uses the later names of each key list and sizes and prices given as text. Unit texts are
    // trimmed, unlike product texts, and "active" counts as true here although products read it as
    // false.
    const u = ProductUnit.fromJson({
      unit_id: ' u-2 ',
      unit_name: 'carton',
      quantity_in_base: '12',
      price: '960',
      code: ' C1 ',
      is_base: 'active',
    });
    expect(u).toMatchObject({
      productUnitId: 'u-2',
      unitCode: 'carton',
      quantityInBase: 12,
      sellingPrice: 960,
      barcode: 'C1',
      isBase: true,
    });
  });

  // The two numbers closing each row are the expected cost and selling price. Cost and price fall
  // back independently, and a cost of 0 counts as given while a cost of null does not.
  it.each([
    ['no prices of its own', { unit_name: 'carton', quantity_in_base: 12 }, 600, 960],
    [
      'a negative price falls back',
      { unit_name: 'carton', quantity_in_base: 12, selling_price: -5, cost_price: 40 },
      40,
      960,
    ],
    ['a cost of 0 of its own stays 0', { unit_name: 'carton', quantity_in_base: 12, cost_price: 0 }, 0, 960],
    ['a cost of null falls back', { unit_name: 'carton', quantity_in_base: 12, cost_price: null }, 600, 960],
    [
      'its own prices stay',
      { unit_name: 'carton', quantity_in_base: 12, selling_price: 900, cost_price: 500 },
      500,
      900,
    ],
  ])('withFallbackPrices: %s', (_name, json, cost, selling) => {
    // The fallbacks are per base unit, so a carton of 12 gets a cost of 50 times 12, which is 600,
    // and a price of 80 times 12, which is 960.
    const u = ProductUnit.fromJson(json).withFallbackPrices(50, 80);
    expect(u.costPrice).toBe(cost);
    expect(u.sellingPrice).toBe(selling);
  });

  it('writes its JSON form in key order', () => {
    const u = ProductUnit.fromJson({ product_unit_id: 'u', product_id: 'p', unit_code: 'box', multiplier: 0 });
    // Comparing text instead of objects fixes the key order as well. It also shows that a size of
    // 0 is written as 1 and that a missing barcode is written as null, not left out.
    expect(JSON.stringify(u.toJson())).toBe(
      '{"product_unit_id":"u","product_id":"p","unit_code":"box","quantity_in_base":1,"selling_price":0,"cost_price":0,"barcode":null,"is_base":false}',
    );
  });
});

describe('ProductVariant and ProductBarcode', () => {
  // Null means the variant has no price of its own, whereas a price that is given but unreadable
  // becomes 0; the two must stay distinct.
  it.each([
    ['missing', {}, null],
    ['null', { selling_price: null }, null],
    ['unreadable text', { selling_price: 'abc' }, 0],
    ['numeric text', { selling_price: '250' }, 250],
  ])('variant selling price %s', (_name, json, expected) => {
    expect(ProductVariant.fromJson(json).sellingPrice).toBe(expected);
  });

  it('reads a variant from alternative keys', () => {
    expect(ProductVariant.fromJson({ id: 'v', name: 'Blue', quantity: '4' })).toMatchObject({
      variantId: 'v',
      variantName: 'Blue',
      stockQty: 4,
    });
  });

  it('reads a barcode with only "barcode" and "name"', () => {
    // The code arrives under "barcode" but is written back under "code", and the missing unit is
    // written as null.
    const b = ProductBarcode.fromJson({ barcode: '123', name: 'Case' });
    expect(b.code).toBe('123');
    expect(b.label).toBe('Case');
    expect(JSON.stringify(b.toJson())).toBe(
      '{"barcode_id":"","product_id":"","code":"123","label":"Case","product_unit_id":null,"is_primary":false}',
    );
  });
});
