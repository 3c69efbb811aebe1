/** Format names of the `BarcodeDetector` interface. */
export type BarcodeFormatName =
  | 'ean_13'
  | 'ean_8'
  | 'upc_a'
  | 'upc_e'
  | 'code_128'
  | 'code_39'
  | 'code_93'
  | 'codabar'
  | 'itf'
  | 'databar'
  | 'databar_expanded'
  | 'qr_code'
  | 'micro_qr_code'
  | 'data_matrix';

/**
 * Every code a product may carry: retail and industrial linear codes, GS1 DataBar and the
 * common 2D codes. ITF-14 is read by the interleaved 2 of 5 ("itf") reader.
 */
export const PRODUCT_CODE_FORMATS: readonly BarcodeFormatName[] = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
  'databar',
  'databar_expanded',
  'qr_code',
  'micro_qr_code',
  'data_matrix',
];
