export interface KeyboardWedgeOptions {
  /** Longest pause between two keys of one scan; people type far slower than this. */
  readonly maxGapMs?: number;
  /** Shortest code taken as a scan, so a quick "ab⏎" by hand is not one. */
  readonly minLength?: number;
  readonly now?: () => number;
}

/**
 * Recognises a USB or Bluetooth scanner that types a code as keystrokes and ends it with
 * Enter: a burst of characters, each within a few milliseconds of the last.
 */
export class KeyboardWedgeDetector {
  private readonly maxGapMs: number;
  private readonly minLength: number;
  private readonly now: () => number;
  private buffer = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(options: KeyboardWedgeOptions = {}) {
    this.maxGapMs = options.maxGapMs ?? 50;
    this.minLength = options.minLength ?? 4;
    this.now = options.now ?? (() => performance.now());
  }

  /** Feed every keydown's `key`; answers the scanned code when this key ended a scan. */
  handleKey(key: string): string | null {
    const at = this.now();
    const fast = at - this.lastAt <= this.maxGapMs;
    this.lastAt = at;
    if (key === 'Enter') {
      const code = fast && this.buffer.length >= this.minLength ? this.buffer.trim() : '';
      this.reset();
      return code === '' ? null : code;
    }
    if (key.length !== 1) {
      // Shift and other modifiers arrive inside a scan of upper-case codes; they neither add nor break it.
      if (key !== 'Shift') this.reset();
      return null;
    }
    this.buffer = fast ? this.buffer + key : key;
    return null;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}
