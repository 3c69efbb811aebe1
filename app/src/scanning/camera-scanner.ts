import type { BarcodeFormatName } from './barcode-formats';
import { createCodeDetector, type CodeDetector } from './detector';

export type CameraFacing = 'environment' | 'user';

export interface CameraScannerOptions {
  readonly formats: readonly BarcodeFormatName[];
  /** Called with the raw values of every frame in which at least one code was found. */
  readonly onDetect: (values: readonly (string | null)[]) => void;
  /** Steps the zoom up while nothing is found, for codes held too far away. */
  readonly autoZoom?: boolean;
  readonly detectorFactory?: (formats: readonly BarcodeFormatName[]) => Promise<CodeDetector>;
  readonly mediaDevices?: MediaDevices;
  /** Told whenever the zoom or the torch changes, including the automatic zoom steps. */
  readonly onStateChange?: (state: CameraState) => void;
}

export interface CameraState {
  /** Where the zoom sits in the camera's range: 0 is widest, 1 is the closest it goes. */
  readonly zoomScale: number;
  readonly torchOn: boolean;
}

interface ZoomRange {
  readonly min: number;
  readonly max: number;
}

/** Pause between two decodes; decoding every frame would keep a phone's CPU busy for nothing. */
const DETECT_INTERVAL_MS = 120;
/** How long the camera may find nothing before the next zoom step. */
const AUTO_ZOOM_STEP_MS = 2500;
const AUTO_ZOOM_LEVELS = [1, 1.6, 2.2];

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean; zoom?: { min?: number; max?: number } };

/**
 * A camera stream shown in a video element plus a decode loop over its frames.
 * No React here, so the same piece serves every scanning screen.
 */
export class CameraScanner {
  private readonly options: CameraScannerOptions;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private detector: CodeDetector | null = null;
  private loopTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every start and stop, so a slow start that lost the race releases its camera. */
  private generation = 0;
  private facing: CameraFacing = 'environment';
  private torchOn = false;
  private zoomStep = 0;
  private lastFoundAt = 0;

  constructor(options: CameraScannerOptions) {
    this.options = options;
  }

  attach(video: HTMLVideoElement | null): void {
    this.video = video;
    if (video && this.stream && video.srcObject !== this.stream) {
      video.srcObject = this.stream;
      void video.play().catch(() => undefined);
    }
  }

  get running(): boolean {
    return this.stream !== null;
  }

  get facingMode(): CameraFacing {
    return this.facing;
  }

  /** Opens the camera (or re-opens it) and starts decoding. Fails when the camera cannot be used. */
  async start(): Promise<void> {
    const generation = ++this.generation;
    this.release();
    const devices = this.options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('camera_unsupported');
    const detectorPromise = this.detector
      ? Promise.resolve(this.detector)
      : (this.options.detectorFactory ?? createCodeDetector)(this.options.formats);
    const stream = await devices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: this.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.torchOn = false;
    this.zoomStep = 0;
    this.attach(this.video);
    this.reportState();
    let detector: CodeDetector;
    try {
      detector = await detectorPromise;
    } catch (error) {
      if (generation === this.generation) this.release();
      throw error;
    }
    if (generation !== this.generation) return;
    this.detector = detector;
    this.lastFoundAt = Date.now();
    this.schedule(generation, 0);
  }

  async stop(): Promise<void> {
    this.generation++;
    this.release();
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track();
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- adds torch and zoom, absent from the DOM types
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    if (!track || !capabilities?.torch) throw new Error('torch_unavailable');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.torchOn = on;
    this.reportState();
  }

  async toggleTorch(): Promise<boolean> {
    await this.setTorch(!this.torchOn);
    return this.torchOn;
  }

  /** Switches between the back and the front camera; stays on the old one when the other cannot open. */
  async switchCamera(): Promise<void> {
    const devices = this.options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    const cameras = (await devices?.enumerateDevices?.())?.filter((device) => device.kind === 'videoinput') ?? [];
    if (cameras.length < 2) throw new Error('single_camera');
    const previous = this.facing;
    this.facing = previous === 'environment' ? 'user' : 'environment';
    try {
      await this.start();
    } catch (error) {
      this.facing = previous;
      await this.start().catch(() => undefined);
      throw error;
    }
  }

  zoomRange(): ZoomRange | null {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- adds torch and zoom, absent from the DOM types
    const capabilities = this.track()?.getCapabilities?.() as TorchCapabilities | undefined;
    const zoom = capabilities?.zoom;
    if (!zoom || typeof zoom.max !== 'number' || typeof zoom.min !== 'number' || zoom.max <= zoom.min) return null;
    return { min: zoom.min, max: zoom.max };
  }

  async setZoom(level: number): Promise<void> {
    const range = this.zoomRange();
    const track = this.track();
    if (!range || !track) throw new Error('zoom_unavailable');
    const value = Math.min(range.max, Math.max(range.min, level));
    await track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
    this.reportState();
  }

  /** Zoom as a share of the camera's range (0 to 1); fails where the camera cannot zoom. */
  async setZoomScale(scale: number): Promise<void> {
    const range = this.zoomRange();
    if (!range) throw new Error('zoom_unavailable');
    const share = Math.min(1, Math.max(0, Number.isFinite(scale) ? scale : 0));
    await this.setZoom(range.min + share * (range.max - range.min));
  }

  get state(): CameraState {
    return { zoomScale: this.currentZoomScale(), torchOn: this.torchOn };
  }

  private currentZoomScale(): number {
    const range = this.zoomRange();
    const settings = this.track()?.getSettings?.();
    if (!range || typeof settings?.zoom !== 'number') return 0;
    return Math.min(1, Math.max(0, (settings.zoom - range.min) / (range.max - range.min)));
  }

  private reportState(): void {
    this.options.onStateChange?.(this.state);
  }

  private track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  private release(): void {
    if (this.loopTimer !== null) clearTimeout(this.loopTimer);
    this.loopTimer = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  private schedule(generation: number, delay: number): void {
    this.loopTimer = setTimeout(() => void this.tick(generation), delay);
  }

  private async tick(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const video = this.video;
    const detector = this.detector;
    if (video && detector && video.readyState >= 2 && video.videoWidth > 0) {
      try {
        const found = await detector.detect(video);
        if (generation !== this.generation) return;
        if (found.length > 0) {
          this.lastFoundAt = Date.now();
          this.options.onDetect(found.map((code) => code.rawValue ?? null));
        } else if (this.options.autoZoom) {
          this.stepZoomWhenIdle();
        }
      } catch {
        // A frame that cannot be decoded (camera still warming up) is skipped.
      }
    }
    if (generation === this.generation) this.schedule(generation, DETECT_INTERVAL_MS);
  }

  private stepZoomWhenIdle(): void {
    if (Date.now() - this.lastFoundAt < AUTO_ZOOM_STEP_MS) return;
    this.lastFoundAt = Date.now();
    const range = this.zoomRange();
    if (!range) return;
    this.zoomStep = (this.zoomStep + 1) % AUTO_ZOOM_LEVELS.length;
    void this.setZoom(AUTO_ZOOM_LEVELS[this.zoomStep]).catch(() => undefined);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
