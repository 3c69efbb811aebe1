import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeFormatName } from './barcode-formats';
import type { CodeDetector } from './code-detector';

let prepared = false;

export function createZxingDetector(formats: readonly BarcodeFormatName[]): CodeDetector {
  if (!prepared) {
    // The wasm file ships with the app; the library's default would fetch it from a CDN.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    prepared = true;
  }
  return new BarcodeDetector({ formats: [...formats] });
}
