import { useCallback, useEffect, useRef, useState } from 'react';
import type { BarcodeFormatName } from './barcode-formats';
import { CameraScanner, type CameraState } from './camera-scanner';
import { PRODUCT_CODE_FORMATS } from './barcode-formats';

export interface UseCameraScannerOptions {
  /** Raw values of one detection, in the order the detector reported them. */
  readonly onDetect: (values: readonly (string | null)[]) => void;
  readonly formats?: readonly BarcodeFormatName[];
  readonly autoZoom?: boolean;
  /** Zoom and torch as the camera reports them, for screens that show those controls. */
  readonly onStateChange?: (state: CameraState) => void;
}

export interface CameraScannerControls {
  /** Give this to the preview's video element. */
  readonly videoRef: (video: HTMLVideoElement | null) => void;
  readonly running: boolean;
  /** Opens the camera; rejects when it cannot be used (no permission, no camera). */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Rejects when the camera has no torch. */
  toggleTorch(): Promise<boolean>;
  /** Rejects when there is no other camera or it cannot open. */
  switchCamera(): Promise<void>;
  /** Zoom as a share (0 to 1) of the camera's range; rejects when the camera cannot zoom. */
  setZoomScale(scale: number): Promise<void>;
}

/** The camera scanner for one screen; the camera is released when the screen goes. */
export function useCameraScanner(options: UseCameraScannerOptions): CameraScannerControls {
  const onDetect = useRef(options.onDetect);
  onDetect.current = options.onDetect;
  const onStateChange = useRef(options.onStateChange);
  onStateChange.current = options.onStateChange;
  const scannerRef = useRef<CameraScanner | null>(null);
  scannerRef.current ??= new CameraScanner({
    formats: options.formats ?? PRODUCT_CODE_FORMATS,
    autoZoom: options.autoZoom ?? true,
    onDetect: (values) => onDetect.current(values),
    onStateChange: (state) => onStateChange.current?.(state),
  });
  const scanner = scannerRef.current;
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      void scanner.stop();
    };
  }, [scanner]);

  const videoRef = useCallback((video: HTMLVideoElement | null) => scanner.attach(video), [scanner]);

  const start = useCallback(async () => {
    try {
      await scanner.start();
    } finally {
      if (mounted.current) setRunning(scanner.running);
    }
  }, [scanner]);

  const stop = useCallback(async () => {
    await scanner.stop();
    if (mounted.current) setRunning(false);
  }, [scanner]);

  const toggleTorch = useCallback(() => scanner.toggleTorch(), [scanner]);

  const switchCamera = useCallback(async () => {
    try {
      await scanner.switchCamera();
    } finally {
      if (mounted.current) setRunning(scanner.running);
    }
  }, [scanner]);

  const setZoomScale = useCallback((scale: number) => scanner.setZoomScale(scale), [scanner]);

  return { videoRef, running, start, stop, toggleTorch, switchCamera, setZoomScale };
}
