import { useCallback, useRef, type KeyboardEvent } from 'react';
import { KeyboardWedgeDetector, type KeyboardWedgeOptions } from './keyboard-wedge';

/**
 * Key handler for a text field that also takes codes from a keyboard-wedge scanner.
 * `onScan` receives the scanned code alone, even when the field held other text before.
 */
export function useKeyboardWedge(
  onScan: (code: string) => void,
  options?: KeyboardWedgeOptions,
): (event: KeyboardEvent<HTMLElement>) => void {
  const detector = useRef<KeyboardWedgeDetector | null>(null);
  detector.current ??= new KeyboardWedgeDetector(options);
  const latest = useRef(onScan);
  latest.current = onScan;
  return useCallback((event: KeyboardEvent<HTMLElement>) => {
    if (event.nativeEvent.isComposing) return;
    const code = detector.current!.handleKey(event.key);
    if (code !== null) {
      event.preventDefault();
      latest.current(code);
    }
  }, []);
}
