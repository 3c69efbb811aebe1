import { Box, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';

/** Reads a figure's widths and returns what to write, if anything. */
type Fit = () => (() => void) | undefined;

// One observer for every FitText: a screen's figures are all measured in one report, every read
// before any write, so the browser lays the page out once instead of once per figure.
const fits = new Map<Element, Fit>();
let sharedObserver: ResizeObserver | null = null;

function observer(): ResizeObserver {
  sharedObserver ??= new ResizeObserver((entries) => {
    const writes = entries.map((entry) => fits.get(entry.target)?.());
    for (const write of writes) write?.();
  });
  return sharedObserver;
}

/** The size a line shown at `shownSize` and `shownWidth` wide takes to fit `available` pixels. */
export function fittedSize(fontSize: number, shownSize: number, available: number, shownWidth: number): number {
  // Text width scales with its size, so the width at the full size follows from the width shown.
  const needed = shownSize > 0 ? (shownWidth * fontSize) / shownSize : 0;
  return needed > available && needed > 0 ? Math.max(8, Math.floor((fontSize * available) / needed)) : fontSize;
}

/** One line of text that shrinks to fit its box instead of being cut. */
export function FitText({ text, fontSize, sx }: { text: string; fontSize: number; sx?: SxProps<Theme> }) {
  const box = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [size, setSize] = useState(fontSize);
  const shown = useRef(size);
  shown.current = size;

  useLayoutEffect(() => {
    const outer = box.current;
    const span = inner.current;
    if (!outer || !span) return undefined;
    const measure: Fit = () => {
      const available = outer.clientWidth;
      // A hidden box (a tab not shown) has no width: it is measured when it is shown.
      if (available === 0) return undefined;
      const next = fittedSize(fontSize, shown.current, available, span.scrollWidth);
      if (next === shown.current) return undefined;
      return () => {
        // Written at once too, so the frame about to be painted already shows the fitted size.
        span.style.fontSize = `${next}px`;
        shown.current = next;
        setSize(next);
      };
    };
    // Observed reports come after the browser's own layout and before the paint, so reading the
    // widths there forces no layout of its own.
    if (typeof ResizeObserver === 'undefined') {
      measure()?.();
      return undefined;
    }
    fits.set(outer, measure);
    const shared = observer();
    shared.observe(outer);
    return () => {
      shared.unobserve(outer);
      fits.delete(outer);
    };
  }, [text, fontSize]);

  return (
    <Box ref={box} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap', ...sx }}>
      <span ref={inner} style={{ fontSize: size, display: 'inline-block' }}>
        {text}
      </span>
    </Box>
  );
}
