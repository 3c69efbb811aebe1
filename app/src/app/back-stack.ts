// The browser's back button closes the top screen or dialog, as the phone's back gesture would.
// Each open screen or dialog owns one history entry; a back press closes everything above the
// entry the browser returns to, and closing from the UI removes the entries it leaves behind.

interface Entry {
  id: number;
  onBack: () => void;
}

const STATE_KEY = 'tradeletBack';

export class BackStack {
  private readonly entries: Entry[] = [];
  /** Ids of the history entries this stack pushed, oldest first (some may belong to closed entries). */
  private readonly pushed: number[] = [];
  private nextId = 1;
  private awaitingPop = false;
  private scheduledBacks = 0;
  private readonly queuedPushes: number[] = [];
  private attached = false;

  constructor(private readonly win: Window) {}

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.win.addEventListener('popstate', this.onPopState);
  }

  private pushHistory(id: number): void {
    try {
      this.win.history.pushState({ ...(this.win.history.state ?? {}), [STATE_KEY]: id }, '');
      this.pushed.push(id);
    } catch {
      // History unavailable (sandboxed frame): the on-screen controls still close everything.
    }
  }

  private isLive(id: number): boolean {
    return this.entries.some((e) => e.id === id) || this.queuedPushes.includes(id);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.awaitingPop) {
      this.awaitingPop = false;
      for (const id of this.queuedPushes.splice(0)) this.pushHistory(id);
      return;
    }
    const state = event.state as Record<string, unknown> | null;
    const target = typeof state?.[STATE_KEY] === 'number' ? state[STATE_KEY] : 0;
    while (this.pushed.length > 0 && this.pushed[this.pushed.length - 1] > target) this.pushed.pop();
    while (this.entries.length > 0 && this.entries[this.entries.length - 1].id > target) {
      const entry = this.entries.pop()!;
      entry.onBack();
    }
  };

  /** Goes back over the history entries at the top that no open screen or dialog owns any more. */
  private trimClosedTop(): void {
    let backs = 0;
    while (this.pushed.length > 0 && !this.isLive(this.pushed[this.pushed.length - 1])) {
      this.pushed.pop();
      backs += 1;
    }
    if (backs === 0) return;
    this.scheduledBacks += backs;
    if (this.scheduledBacks !== backs) return;
    // Closing several at once (a screen and its dialog) becomes one traversal.
    queueMicrotask(() => {
      const count = this.scheduledBacks;
      this.scheduledBacks = 0;
      if (count === 0) return;
      this.awaitingPop = true;
      this.win.history.go(-count);
    });
  }

  /** Registers an open screen or dialog; the returned function is called when the UI closes it. */
  register(onBack: () => void): () => void {
    this.attach();
    const entry: Entry = { id: this.nextId++, onBack };
    this.entries.push(entry);
    if (this.awaitingPop || this.scheduledBacks > 0) this.queuedPushes.push(entry.id);
    else this.pushHistory(entry.id);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const index = this.entries.indexOf(entry);
      if (index < 0) return;
      this.entries.splice(index, 1);
      const queued = this.queuedPushes.indexOf(entry.id);
      if (queued >= 0) {
        this.queuedPushes.splice(queued, 1);
        return;
      }
      this.trimClosedTop();
    };
  }

  get depth(): number {
    return this.entries.length;
  }
}

let shared: BackStack | null = null;

export function backStack(): BackStack {
  if (!shared) shared = new BackStack(window);
  return shared;
}

export function resetBackStackForTests(): void {
  shared = null;
}
