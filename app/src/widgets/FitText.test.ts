/*
 * Checks the size calculation on plain numbers, so no component is rendered and no layout is
 * needed.
 */
import { fittedSize } from './FitText';

describe('fittedSize', () => {
  it.each([
    // fontSize, shownSize, available, shownWidth, expected
    ['fits at the full size', 22, 22, 120, 100, 22],
    ['exactly fills its box', 22, 22, 100, 100, 22],
    ['overflows at the full size', 22, 22, 100, 200, 11],
    ['shown shrunk, still too wide at the full size', 22, 11, 100, 100, 11],
    ['shown shrunk, fits again at the full size (a shorter text)', 22, 11, 100, 40, 22],
    ['never smaller than 8', 22, 22, 10, 400, 8],
    ['an empty text', 22, 22, 100, 0, 22],
  ])('%s', (_, fontSize, shownSize, available, shownWidth, expected) => {
    // A width of 100 shown at 11 means 200 at 22, so a box of 100 gives 22 * 100 / 200 = 11.
    expect(fittedSize(fontSize, shownSize, available, shownWidth)).toBe(expected);
  });
});
