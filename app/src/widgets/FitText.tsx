import { Box, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';

/** One line of text that shrinks to fit its box instead of being cut. */
export function FitText({ text, fontSize, sx }: { text: string; fontSize: number; sx?: SxProps<Theme> }) {
  const box = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const outer = box.current;
    const span = inner.current;
    if (!outer || !span) return undefined;
    const fit = () => {
      // Measure at the full size, then scale down by the overflow ratio.
      span.style.fontSize = `${fontSize}px`;
      const available = outer.clientWidth;
      const needed = span.scrollWidth;
      const next =
        needed > available && needed > 0 ? Math.max(8, Math.floor((fontSize * available) / needed)) : fontSize;
      span.style.fontSize = `${next}px`;
      setSize(next);
    };
    // The observer's first report comes after the browser's own layout and before the paint, so the
    // text is measured without forcing a layout in the middle of the render that mounted it.
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return undefined;
    }
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text, fontSize]);

  return (
    <Box ref={box} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap', ...sx }}>
      <span ref={inner} style={{ fontSize: size, display: 'inline-block' }}>
        {text}
      </span>
    </Box>
  );
}
