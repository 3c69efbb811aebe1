let audioContext: AudioContext | null = null;

function context(): AudioContext | null {
  const Context =
    globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return null;
  audioContext ??= new Context();
  return audioContext;
}

/** Call from the tap that opens a camera: browsers only let sound start after a user gesture. */
export function prepareScanFeedback(): void {
  try {
    const audio = context();
    if (audio?.state === 'suspended') void audio.resume().catch(() => undefined);
  } catch {
    // Without audio the scan still works.
  }
}

/** A medium haptic pulse where the device has a vibrator, then a short alert tone. */
export function confirmScanFeedback(): void {
  try {
    globalThis.navigator?.vibrate?.(40);
  } catch {
    // Some browsers refuse vibration outside a user gesture; the tone still plays.
  }
  try {
    const audio = context();
    if (!audio) return;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = 1760;
    gain.gain.value = 0.08;
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + 0.09);
  } catch {
    // No sound device: the scan itself already succeeded.
  }
}
