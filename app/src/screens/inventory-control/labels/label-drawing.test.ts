/*
 * Checks how label text wraps and how the layout's height and QR block follow from it, using a
 * fixed character width instead of a canvas.
 */
import { describe, expect, it } from 'vitest';
import { layoutLabel, wrapText } from './label-drawing';

// Ten pixels a character: a label line of 228 pixels holds 22 of them.
const measure = (text: string) => text.length * 10;

describe('label text', () => {
  it.each([
    ['a short name on one line', 'Peak Milk', ['Peak Milk']],
    [
      'a long name broken at spaces',
      'Golden Penny Semovita Premium Wheat Meal',
      ['Golden Penny Semovita', 'Premium Wheat Meal'],
    ],
    [
      'a code without spaces cut where it overflows',
      'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123',
      ['ABCDEFGHIJKLMNOPQRSTUV', 'WXYZ0123'],
    ],
    ['an empty text as one empty line', '', ['']],
  ])('lays out %s', (_name, text, lines) => {
    // The font can be empty because this `measure` ignores it.
    expect(wrapText(text, 228, '', measure)).toEqual(lines);
  });

  it('grows the label with each wrapped line and keeps the code when it is too long for a QR code', () => {
    const label = { name: 'Rice', code: '6001', unitLabel: 'bag', price: 900, pieces: 1 };
    const short = layoutLabel(label, 'NGN', measure);
    const long = layoutLabel({ ...label, name: 'Golden Penny Semovita Premium Wheat Meal' }, 'NGN', measure);
    // The longer name takes two lines instead of one, which adds one name line height of 22.
    expect(long.height - short.height).toBe(22);
    const huge = layoutLabel({ ...label, code: 'x'.repeat(5000) }, 'NGN', measure);
    // Encoding 5000 characters throws, which the layout turns into null modules while keeping the
    // block.
    expect(huge.blocks.find((b) => b.kind === 'qr')).toMatchObject({ modules: null });
  });
});
