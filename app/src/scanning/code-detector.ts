// What every detector offers, apart from the modules that build one (the bundled reader loads lazily).

export interface DetectedCode {
  readonly rawValue: string | null;
  readonly format: string;
  readonly boundingBox?: DOMRectReadOnly;
}

/** The part of the `BarcodeDetector` interface the camera loop uses. */
export interface CodeDetector {
  detect(source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap | ImageData): Promise<readonly DetectedCode[]>;
}
