/*
 * Drives the picker through its rendered field, then checks the option texts and the key it
 * reports. The picker is controlled, so a small stateful parent keeps the picked key and prints it
 * in an output element. The cases share one choice list and are unmounted after each run.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProductPicker, type PickerChoice } from './ProductPicker';

/**
 * Out of name order, with mixed case, a zero stock and a null code. The 80 fillers bring the list
 * to 83, past the 50 shown, and sort after the three named products.
 */
const choices: PickerChoice[] = [
  { key: 'p3', name: 'rice 5kg', stock: 4, unit: 'bag', codes: ['6001', 'RICE-5'] },
  { key: 'p1', name: 'Milk 1L', stock: 12, codes: ['7002', 'MLK'] },
  { key: 'p2', name: 'Bread', stock: 0, codes: [null, 'BRD'] },
  ...Array.from({ length: 80 }, (_, i) => ({ key: `x${i}`, name: `Zz item ${i}`, stock: i })),
];

function Picker() {
  const [value, setValue] = useState<string | null>(null);
  return (
    <>
      <ProductPicker label="Product" choices={choices} value={value} onChange={setValue} />
      <output aria-label="picked">{value ?? ''}</output>
    </>
  );
}

afterEach(cleanup);

const field = () => screen.getByRole('combobox', { name: 'Product' });
const options = () => screen.queryAllByRole('option').map((o) => o.textContent);
// Typed into the focused field, as a person (or a scanner) does.
const type = (text: string) => {
  field().focus();
  fireEvent.change(field(), { target: { value: text } });
};

describe('ProductPicker', () => {
  it('lists by name in any case with each stock, at most 50 until one types', () => {
    render(<Picker />);
    fireEvent.mouseDown(field());
    expect(options().slice(0, 3)).toEqual(['Bread 0 in stock', 'Milk 1L 12 in stock', 'rice 5kg 4 bag in stock']);
    expect(options()).toHaveLength(50);
  });

  it.each([
    ['part of a name', 'milk', ['Milk 1L 12 in stock']],
    ['a SKU', 'rice-5', ['rice 5kg 4 bag in stock']],
    ['a barcode', '7002', ['Milk 1L 12 in stock']],
    ['nothing', 'cheese', []],
  ])('finds by %s', (_name, text, expected) => {
    render(<Picker />);
    type(text);
    expect(options()).toEqual(expected);
  });

  it('picks the product of a scanned code on Enter', () => {
    render(<Picker />);
    type('6001');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // An output element has the implicit role "status", which is what this query matches.
    expect(screen.getByRole('status', { name: 'picked' }).textContent).toBe('p3');
    expect((field() as HTMLInputElement).value).toBe('rice 5kg');
  });
});
