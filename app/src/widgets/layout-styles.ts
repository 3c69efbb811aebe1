// A hairline between the rows of a list, drawn by the rows themselves: a separator element
// inside a <ul> would break the list for screen readers.
export const rowSeparators = { '& > li + li': { borderTop: 1, borderColor: 'divider' } } as const;

/** Grid columns of equal width whose last card stretches over what its row leaves empty. */
export function cardGrid(columns: number): Record<string, unknown> {
  const fill: Record<string, unknown> = {};
  for (let k = 1; k < columns; k++) {
    fill[`& > :last-child:nth-child(${columns}n+${k})`] = { gridColumn: `span ${columns - k + 1}` };
  }
  return { display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, ...fill };
}

const sizesToContent =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/**
 * Props of a one-line text area whose hint wraps between words, and (`input`) what its input slot
 * needs. Where the browser sizes a field to its content (the hint included), a plain text area does
 * it; else MUI measures the field after every render, which forces a style and layout pass in the
 * middle of each update.
 */
export const wrappingTextArea = sizesToContent
  ? ({
      field: { multiline: true, rows: 1, sx: { '& textarea': { fieldSizing: 'content' } } },
      input: { inputComponent: 'textarea' },
    } as const)
  : ({ field: { multiline: true }, input: {} } as const);
