// Measurable signs that a narrow phone cuts something off: fields whose text is scrolled out of
// sight, elements wider than the screen, a chip or button alone on its own wrapped row.
import type { Locator, Page } from 'playwright-core';

export interface LayoutFault {
  readonly kind:
    'field cut off' | 'wider than the screen' | 'alone on a wrapped row' | 'text cut mid-word' | 'hole in a grid';
  readonly element: string;
  readonly detail: string;
}

/** Layout faults among the shown elements of the page or of `within`. */
export async function layoutFaults(page: Page, within?: Locator): Promise<LayoutFault[]> {
  const root = within ? await within.first().elementHandle() : null;
  return page.evaluate((scope) => {
    const faults: { kind: string; element: string; detail: string }[] = [];
    const base: ParentNode = scope ?? document;
    const width = document.documentElement.clientWidth;
    const describe = (element: Element): string => {
      const label =
        element.getAttribute('aria-label') ??
        (element as HTMLInputElement).labels?.[0]?.textContent ??
        element.textContent?.trim().slice(0, 40) ??
        '';
      const classes = [...element.classList]
        .filter((c) => !c.startsWith('css-'))
        .slice(0, 3)
        .join('.');
      const place = element.closest('[role="tabpanel"],[role="dialog"],[data-tradelet-screen]');
      const name =
        place?.getAttribute('aria-label') ?? place?.querySelector('h1')?.textContent ?? place?.getAttribute('role');
      const where = place ? ` in ${name}` : '';
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${label}"${where}`;
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.closest('[hidden],[aria-hidden="true"]') === null;
    };

    const scrolledAway = (element: Element): boolean => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        const box = up.getBoundingClientRect();
        // A row, not a whole screen: a screen that scrolls sideways is the very fault looked for.
        const row = box.height < window.innerHeight / 2 && box.left >= -1 && box.right <= width + 1;
        if (row && /(auto|scroll|hidden|clip)/.test(getComputedStyle(up).overflowX)) return true;
      }
      return false;
    };

    for (const input of base.querySelectorAll<HTMLInputElement>('input:not([type=hidden]), textarea')) {
      if (!shown(input) || input.value === '') continue;
      if (input.scrollWidth > input.clientWidth + 1 || input.scrollHeight > input.clientHeight + 1) {
        faults.push({
          kind: 'field cut off',
          element: describe(input),
          detail: `"${input.value}" needs ${input.scrollWidth}px, has ${input.clientWidth}px`,
        });
      }
    }
    // A wrapping hint must fit its field's rows.
    for (const area of base.querySelectorAll<HTMLTextAreaElement>('textarea[placeholder]')) {
      if (shown(area) && area.value === '' && area.scrollHeight > area.clientHeight + 1) {
        faults.push({
          kind: 'text cut mid-word',
          element: describe(area),
          detail: `hint "${area.placeholder}" is cut`,
        });
      }
    }
    // A placeholder or label cut with an ellipsis hides what the field is for.
    for (const input of base.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!shown(input) || input.value !== '') continue;
      const probe = document.createElement('span');
      const style = getComputedStyle(input);
      probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font};letter-spacing:${style.letterSpacing}`;
      probe.textContent = input.placeholder;
      document.body.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (needed > room + 1) {
        faults.push({
          kind: 'text cut mid-word',
          element: describe(input),
          detail: `hint "${input.placeholder}" needs ${Math.ceil(needed)}px, has ${Math.floor(room)}px`,
        });
      }
    }
    for (const element of base.querySelectorAll<HTMLElement>('body *')) {
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.right > width + 1 || box.left < -1) {
        // Only the outermost offender: its children are then wider too.
        const parent = element.parentElement;
        const parentBox = parent?.getBoundingClientRect();
        if (parentBox && (parentBox.right > width + 1 || parentBox.left < -1)) continue;
        // A tap's ripple grows past its button for a moment.
        if (element.closest('.MuiTouchRipple-root')) continue;
        // What a scrolling row (tabs, chips) holds beyond its edge is reached by scrolling it.
        if (scrolledAway(element)) continue;
        faults.push({
          kind: 'wider than the screen',
          element: describe(element),
          detail: `spans ${Math.round(box.left)}..${Math.round(box.right)}px of ${width}px`,
        });
      }
    }
    // Rows of chips or buttons that wrap: a last row with one item among several rows is a squeeze.
    for (const container of base.querySelectorAll<HTMLElement>('*')) {
      if (!shown(container)) continue;
      const style = getComputedStyle(container);
      if (!(style.display.includes('flex') && style.flexWrap === 'wrap')) continue;
      const items = [...container.children].filter(
        (child) =>
          shown(child) && (child.matches('button, .MuiChip-root, a') || child.querySelector(':scope > button')),
      );
      if (items.length < 3) continue;
      const rows = new Map<number, Element[]>();
      for (const item of items) {
        const top = Math.round(item.getBoundingClientRect().top);
        const row = [...rows.keys()].find((key) => Math.abs(key - top) < 4) ?? top;
        rows.set(row, [...(rows.get(row) ?? []), item]);
      }
      if (rows.size < 2) continue;
      const last = [...rows.entries()].sort((a, b) => a[0] - b[0]).at(-1)![1];
      if (last.length === 1) {
        faults.push({
          kind: 'alone on a wrapped row',
          element: describe(last[0]),
          detail: `${items.length} items in ${rows.size} rows`,
        });
      }
    }
    // A grid whose last row is short leaves a hole unless its last card spans the rest of the row.
    for (const grid of base.querySelectorAll<HTMLElement>('*')) {
      if (!shown(grid) || getComputedStyle(grid).display !== 'grid') continue;
      const columns = getComputedStyle(grid).gridTemplateColumns.split(' ').filter(Boolean).length;
      const cards = [...grid.children].filter(shown);
      if (columns < 2 || cards.length <= columns || cards.length % columns === 0) continue;
      const last = cards.at(-1)!;
      const gridBox = grid.getBoundingClientRect();
      const lastBox = last.getBoundingClientRect();
      if (gridBox.right - lastBox.right > 8) {
        faults.push({
          kind: 'hole in a grid',
          element: describe(last),
          detail: `${cards.length} cards in ${columns} columns`,
        });
      }
    }
    return faults as LayoutFault[];
  }, root);
}
