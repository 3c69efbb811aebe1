export interface KeyboardWedgeOptions {
  /** Longest pause between two keys of one scan; a longer one starts a new burst. */
  readonly maxGapMs?: number;
  /** Slowest average pace of a scan; people type far slower than this. */
  readonly maxAverageGapMs?: number;
  /** Shortest code taken as a scan, so a quick "ab⏎" by hand is not one. */
  readonly minLength?: number;
  readonly now?: () => number;
}

/**
 * Recognises a USB or Bluetooth scanner that types a code as keystrokes and ends it with
 * Enter: a burst of characters at machine pace. One slow key (a busy page) does not break a
 * scan; the pace is judged over the whole burst.
 */
export class KeyboardWedgeDetector {
  private readonly maxGapMs: number;
  private readonly maxAverageGapMs: number;
  private readonly minLength: number;
  private readonly now: () => number;
  private buffer = '';
  private startedAt = 0;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(options: KeyboardWedgeOptions = {}) {
    this.maxGapMs = options.maxGapMs ?? 120;
    this.maxAverageGapMs = options.maxAverageGapMs ?? 40;
    this.minLength = options.minLength ?? 4;
    this.now = options.now ?? (() => performance.now());
  }

  /** Feed every keydown's `key`; answers the scanned code when this key ended a scan. */
  handleKey(key: string): string | null {
    const at = this.now();
    const continues = this.buffer !== '' && at - this.lastAt <= this.maxGapMs;
    if (key === 'Enter') {
      const length = this.buffer.length;
      const averageGap = length > 0 ? (at - this.startedAt) / length : Number.POSITIVE_INFINITY;
      const code =
        continues && length >= this.minLength && averageGap <= this.maxAverageGapMs ? this.buffer.trim() : '';
      this.reset();
      return code === '' ? null : code;
    }
    if (key.length !== 1) {
      // Shift arrives inside a scan of upper-case codes; it neither adds to nor breaks it.
      if (key === 'Shift') this.lastAt = at;
      else this.reset();
      return null;
    }
    if (!continues) {
      this.buffer = '';
      this.startedAt = at;
    }
    this.buffer += key;
    this.lastAt = at;
    return null;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}
