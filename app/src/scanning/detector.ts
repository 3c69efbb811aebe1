import type { BarcodeFormatName } from './barcode-formats';
import type { CodeDetector } from './code-detector';

export type { CodeDetector, DetectedCode } from './code-detector';

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): CodeDetector;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

function nativeDetectorClass(): NativeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as NativeDetectorClass) : null;
}

/**
 * The browser's own detector when it reads at least the retail codes we need, else the
 * bundled zxing-wasm reader. The reader and its wasm file are fetched only here, so
 * screens that never open a camera never download them.
 */
export async function createCodeDetector(formats: readonly BarcodeFormatName[]): Promise<CodeDetector> {
  const Native = nativeDetectorClass();
  if (Native) {
    try {
      const supported = new Set(await (Native.getSupportedFormats?.() ?? Promise.resolve([] as string[])));
      const usable = formats.filter((format) => supported.has(format));
      if (usable.includes('ean_13')) return new Native({ formats: usable });
    } catch {
      // A broken native detector is no reason to refuse scanning: use the bundled one.
    }
  }
  const { createZxingDetector } = await import('./zxing-detector');
  return createZxingDetector(formats);
}
