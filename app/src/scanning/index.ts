// Code scanning for every screen that reads product codes.
//
// Camera: `useCameraScanner({ onDetect })` gives `videoRef` for `<CameraPreview videoRef={...} />`
// and `start`/`stop`/`toggleTorch`/`switchCamera`; `onDetect` gets the raw values of one
// detection, which `firstDetectedScanValue` turns into one code. The decoder is the browser's
// own `BarcodeDetector` or the bundled zxing-wasm reader, fetched only when a camera starts.
// Keyboard-wedge scanners: give a text field `onKeyDown={useKeyboardWedge(onScan)}`.
export { firstDetectedScanValue } from './scan-value';
export { PRODUCT_CODE_FORMATS, type BarcodeFormatName } from './barcode-formats';
export { createCodeDetector, type CodeDetector, type DetectedCode } from './detector';
export { CameraScanner, type CameraScannerOptions, type CameraFacing, type CameraState } from './camera-scanner';
export { KeyboardWedgeDetector, type KeyboardWedgeOptions } from './keyboard-wedge';
export { useKeyboardWedge } from './use-keyboard-wedge';
export { useCameraScanner, type CameraScannerControls, type UseCameraScannerOptions } from './use-camera-scanner';
export { CameraPreview, type CameraPreviewProps } from './CameraPreview';
export { confirmScanFeedback, prepareScanFeedback } from './scan-feedback';
