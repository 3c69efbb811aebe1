// Long work split into pieces lets the browser draw and answer taps in between.

interface PrioritisedScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task, after what the browser had waiting (input, a frame): `scheduler.yield`
 * where the browser has it (the rest of the work keeps its place in the queue), else a message to
 * itself, which unlike a timer is never clamped or throttled.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<PrioritisedScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
