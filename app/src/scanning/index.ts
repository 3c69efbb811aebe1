export { firstDetectedScanValue } from './scan-value';
export { PRODUCT_CODE_FORMATS, type BarcodeFormatName } from './barcode-formats';
export { createCodeDetector, type CodeDetector, type DetectedCode } from './detector';
export { CameraScanner, type CameraScannerOptions, type CameraFacing, type CameraState } from './camera-scanner';
export { KeyboardWedgeDetector, type KeyboardWedgeOptions } from './keyboard-wedge';
export { useKeyboardWedge } from './use-keyboard-wedge';
export { useCameraScanner, type CameraScannerControls, type UseCameraScannerOptions } from './use-camera-scanner';
export { CameraPreview, type CameraPreviewProps } from './CameraPreview';
export { confirmScanFeedback, prepareScanFeedback } from './scan-feedback';
