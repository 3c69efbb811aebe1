/*
 * Exercises the scanning code without hardware: key presses are timed by a clock object the tests
 * move by hand, and the camera cases run on fake streams and detectors handed in through the
 * scanner's options. In the keyboard cases, keys go in one at a time and the result of the closing
 * Enter is what counts, so the gaps between keys decide the outcome. The camera cases start a
 * scanner, act on it or stop it, then check the callbacks, the track's stop and the running flag.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { firstDetectedScanValue } from './scan-value';
import { KeyboardWedgeDetector } from './keyboard-wedge';
import { CameraScanner } from './camera-scanner';
import type { CodeDetector } from './detector';

describe('firstDetectedScanValue', () => {
  it.each([
    ['a blank value before a padded EAN-13', ['  ', ' 5901234123457 '], '5901234123457'],
    ['a missing value before a code', [null, 'ABC-1'], 'ABC-1'],
    ['the first of two codes', ['111', '222'], '111'],
    ['an empty detection', [], null],
    ['only missing or blank values', [null, undefined, '', '\t '], null],
  ])('%s', (_name, values, expected) => {
    expect(firstDetectedScanValue(values)).toBe(expected);
  });
});

describe('KeyboardWedgeDetector', () => {
  // The clock moves before each key, so it is left at the time of the last key and callers must
  // advance it again before pressing Enter themselves. One result is returned per key, in order.
  function typeKeys(detector: KeyboardWedgeDetector, clock: { t: number }, keys: string[], gapMs: number) {
    const results: (string | null)[] = [];
    for (const key of keys) {
      clock.t += gapMs;
      results.push(detector.handleKey(key));
    }
    return results;
  }
  const chars = (text: string) => [...text];

  // The same 13 digits appear at three speeds: from first to last key they take 96 ms at an 8 ms
  // gap, 720 ms at 60 ms and 2160 ms at 180 ms, and only the first counts as a scan. Shift arrives
  // as a key of its own and must add nothing to the code.
  it.each([
    ['a fast burst ended with Enter is a scan', chars('5901234123457'), 8, '5901234123457'],
    ['an upper-case code with Shift presses inside', ['Shift', 'A', 'Shift', 'B', '1', '2', '3'], 5, 'AB123'],
    ['slow typing is a person, not a scanner', chars('5901234123457'), 180, null],
    ['quick but steady hand typing is not a scan either', chars('5901234123457'), 60, null],
    ['a burst shorter than a code is not a scan', chars('12'), 5, null],
  ])('%s', (_name, keys, gapMs, expected) => {
    const clock = { t: 0 };
    const detector = new KeyboardWedgeDetector({ now: () => clock.t });
    typeKeys(detector, clock, keys, gapMs);
    clock.t += gapMs;
    expect(detector.handleKey('Enter')).toBe(expected);
  });

  it('keeps a scan whole when one key arrives late on a busy page', () => {
    const clock = { t: 0 };
    const detector = new KeyboardWedgeDetector({ now: () => clock.t });
    typeKeys(detector, clock, chars('400638'), 8);
    // The sixth digit lands at 48 ms and this one at 138 ms. That single gap is longer than the
    // steady 60 ms refused above, so one slow key must not split or reject the burst.
    clock.t += 90;
    detector.handleKey('1');
    typeKeys(detector, clock, chars('333931'), 8);
    clock.t += 8;
    expect(detector.handleKey('Enter')).toBe('4006381333931');
  });

  it('takes only the scanned burst when the field already held hand-typed text', () => {
    const clock = { t: 0 };
    const detector = new KeyboardWedgeDetector({ now: () => clock.t });
    typeKeys(detector, clock, chars('sug'), 200);
    // With the 6 ms that typeKeys adds, the first digit comes 1006 ms after the "g", and the three
    // letters must not end up in the code.
    clock.t += 1000;
    typeKeys(detector, clock, chars('6001234567890'), 6);
    clock.t += 6;
    expect(detector.handleKey('Enter')).toBe('6001234567890');
  });

  it('starts afresh after each scan', () => {
    const clock = { t: 0 };
    const detector = new KeyboardWedgeDetector({ now: () => clock.t });
    // Enter is part of both key lists and the second scan follows after just 5 ms, so no pause
    // separates them. Keys left over from the first scan would show up in front of 33334444.
    typeKeys(detector, clock, [...chars('11112222'), 'Enter'], 5);
    const second = typeKeys(detector, clock, [...chars('33334444'), 'Enter'], 5);
    expect(second.at(-1)).toBe('33334444');
  });
});

describe('CameraScanner', () => {
  afterEach(() => vi.useRealTimers());

  // Both getters return the same track, so a test can watch its stop call. The empty capabilities
  // describe a camera with neither torch nor zoom.
  function fakeStream() {
    const track = { stop: vi.fn(), getCapabilities: () => ({}), applyConstraints: vi.fn() };
    return {
      track,
      stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream,
    };
  }
  // Looks like a video that already has a picture: readyState 4 is HAVE_ENOUGH_DATA and the width
  // is not zero.
  function fakeVideo() {
    return {
      readyState: 4,
      videoWidth: 640,
      srcObject: null,
      play: () => Promise.resolve(),
    } as unknown as HTMLVideoElement;
  }

  it('reports the raw values of frames with codes and keeps scanning', async () => {
    vi.useFakeTimers();
    const { stream } = fakeStream();
    const frames = [[], [{ rawValue: '4006381333931', format: 'ean_13' }], [{ rawValue: '', format: 'qr_code' }]];
    // Once the three frames are used up, every later call finds no codes, so the number of passes
    // within the simulated second does not affect the expected callbacks.
    const detector: CodeDetector = { detect: vi.fn(async () => frames.shift() ?? []) };
    const onDetect = vi.fn();
    const scanner = new CameraScanner({
      formats: ['ean_13'],
      onDetect,
      detectorFactory: async () => detector,
      mediaDevices: { getUserMedia: async () => stream } as unknown as MediaDevices,
    });
    scanner.attach(fakeVideo());
    await scanner.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The empty frame causes no callback, while the blank value is passed on unfiltered.
    expect(onDetect.mock.calls).toEqual([[['4006381333931']], [['']]]);
    await scanner.stop();
    const calls = (detector.detect as ReturnType<typeof vi.fn>).mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect((detector.detect as ReturnType<typeof vi.fn>).mock.calls.length).toBe(calls);
  });

  it('releases a camera that finished opening after the scanner was stopped', async () => {
    const { stream, track } = fakeStream();
    // Holds the resolver of the pending camera request. It does nothing until getUserMedia has
    // been called, so the stream reaches the scanner only if that happened before grant runs.
    let grant: (value: MediaStream) => void = () => undefined;
    const scanner = new CameraScanner({
      formats: ['ean_13'],
      onDetect: vi.fn(),
      detectorFactory: async () => ({ detect: async () => [] }),
      mediaDevices: {
        getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)),
      } as unknown as MediaDevices,
    });
    const starting = scanner.start();
    await scanner.stop();
    grant(stream);
    await starting;
    expect(track.stop).toHaveBeenCalled();
    expect(scanner.running).toBe(false);
  });

  it.each([
    ['a torch on a camera without one', (scanner: CameraScanner) => scanner.toggleTorch(), 'torch_unavailable'],
    ['a switch on a device with one camera', (scanner: CameraScanner) => scanner.switchCamera(), 'single_camera'],
  ])('refuses %s', async (_name, action, message) => {
    const { stream } = fakeStream();
    const scanner = new CameraScanner({
      formats: ['ean_13'],
      onDetect: vi.fn(),
      detectorFactory: async () => ({ detect: async () => [] }),
      mediaDevices: {
        getUserMedia: async () => stream,
        // The audio input must not be counted as a second camera.
        enumerateDevices: async () => [{ kind: 'videoinput' }, { kind: 'audioinput' }],
      } as unknown as MediaDevices,
    });
    await scanner.start();
    await expect(action(scanner)).rejects.toThrow(message);
    expect(scanner.running).toBe(true);
    await scanner.stop();
  });

  it('maps a zoom share onto the camera range and reports zoom and torch as they change', async () => {
    let zoom = 1;
    let torch = false;
    const track = {
      stop: vi.fn(),
      getCapabilities: () => ({ zoom: { min: 1, max: 5 }, torch: true }),
      getSettings: () => ({ zoom, torch }),
      applyConstraints: vi.fn(async (constraints: { advanced: { zoom?: number; torch?: boolean }[] }) => {
        // A constraint naming just one setting leaves the other as it was, and getSettings reads
        // both values back, as a real track would.
        zoom = constraints.advanced[0].zoom ?? zoom;
        torch = constraints.advanced[0].torch ?? torch;
      }),
    };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    const states: unknown[] = [];
    const scanner = new CameraScanner({
      formats: ['ean_13'],
      onDetect: vi.fn(),
      onStateChange: (state) => states.push(state),
      detectorFactory: async () => ({ detect: async () => [] }),
      mediaDevices: { getUserMedia: async () => stream } as unknown as MediaDevices,
    });
    await scanner.start();
    await scanner.setZoomScale(0.25);
    // A share above 1 is held at the top of the range: zoom ends at 5 and the reported share is 1,
    // not 7.
    await scanner.setZoomScale(7);
    await scanner.toggleTorch();
    expect(zoom).toBe(5);
    // Starting reports the first state, then each accepted change adds one, and switching the
    // torch on keeps the zoom share.
    expect(states).toEqual([
      { zoomScale: 0, torchOn: false },
      { zoomScale: 0.25, torchOn: false },
      { zoomScale: 1, torchOn: false },
      { zoomScale: 1, torchOn: true },
    ]);
    await scanner.stop();
  });
});
