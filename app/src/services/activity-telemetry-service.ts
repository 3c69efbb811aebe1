// Usage events go into a persistent outbox and are sent one at a time, so they survive restarts and lost connections.
import { isJsonMap, type JsonMap } from '../models/readers';
import { withKeyLock } from '../platform/host';
import {
  defaultTelemetryEnvironment,
  errorType,
  InstallTelemetryService,
  type TelemetryEnvironment,
} from './install-telemetry-service';
import { postTelemetry } from '../api/telemetry';
import { singleton } from './singleton';

/**
 * Serves both as the storage key and as the name of the lock, so all access to the outbox meets at
 * the same string.
 */
export const OUTBOX_KEY = 'tradelet_activity_outbox_v1';
export const OUTBOX_LIMIT = 200;
export const ACTIVITY_RETRY_MS = 15_000;

/**
 * Extending JsonMap lets a typed event be pushed into the list of plain maps read from storage.
 * The fields go out under these names, so renaming one changes the request body.
 */
export interface ActivityEvent extends JsonMap {
  event_name: string;
  event_value: number;
  installation_id: string;
  occurred_at: string;
  properties: JsonMap;
}

export type EventProperties = Record<string, string | number | boolean | null>;

/** A missing, blank or unreadable outbox is empty; elements that are not objects are skipped. */
export function readOutbox(text: string | null): JsonMap[] {
  if (text === null || text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  // Skipped elements also vanish from storage at the next write, because the filtered list is what
  // gets saved.
  return Array.isArray(decoded) ? decoded.filter(isJsonMap) : [];
}

/**
 * The class is declared further down, so the factory must not run before the module has finished
 * loading. The last function stops the timer of the instance passed to it, which would otherwise
 * still start a flush.
 */
const shared = singleton(
  (env?: Partial<TelemetryEnvironment>, install?: InstallTelemetryService) =>
    new ActivityTelemetryService(env, install),
  (old) => old.cancelRetry(),
);

export class ActivityTelemetryService {
  static get instance(): ActivityTelemetryService {
    return shared.instance;
  }

  static resetForTests(
    env?: Partial<TelemetryEnvironment>,
    install?: InstallTelemetryService,
  ): ActivityTelemetryService {
    return shared.resetForTests(env, install);
  }

  readonly env: TelemetryEnvironment;
  private readonly install: () => InstallTelemetryService;
  /**
   * The tail of the queue. It does not stay rejected, because serially catches a failure before
   * storing the new tail.
   */
  private chain: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(env: Partial<TelemetryEnvironment> = {}, install?: InstallTelemetryService) {
    this.env = { ...defaultTelemetryEnvironment(), ...env };
    // Without an explicit service the shared one is looked up at each use, not fixed at
    // construction.
    this.install = install ? () => install : () => InstallTelemetryService.instance;
  }

  get hasPendingRetry(): boolean {
    return this.retryTimer !== null;
  }

  cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Completes once the event is in the outbox and one sending pass has run; never fails. */
  async record(eventName: string, eventValue = 1, properties: EventProperties = {}): Promise<void> {
    if (this.env.accessToken() === '') return;
    // Taken before queueing, so waiting behind a slow pass does not shift the time of the event.
    const occurredAt = this.env.now().toISOString();
    await this.serially(async () => {
      // The value is cut to a whole number: 2.9 becomes 2, and NaN or infinity becomes 1. Adding 0
      // turns the negative zero that -0.5 would leave into a plain 0.
      const event: ActivityEvent = {
        event_name: eventName,
        event_value: Number.isFinite(eventValue) ? Math.trunc(eventValue) + 0 : 1,
        installation_id: await this.install().installationId(),
        occurred_at: occurredAt,
        properties: { ...properties },
      };
      // This lock is released before the sending pass asks for the same key again.
      await this.lockedOutbox(async () => {
        const store = this.env.store();
        const outbox = readOutbox(await store.getString(OUTBOX_KEY));
        outbox.push(event);
        // 201 events are cut from index 1. The lower bound matters too: with 150 events the index
        // would be -50, and slice would keep only the last 50.
        await this.writeOutbox(outbox.slice(Math.max(0, outbox.length - OUTBOX_LIMIT)));
      });
      await this.sendingPass();
    });
  }

  /** Runs one sending pass on the serial chain. */
  flush(): Promise<void> {
    return this.serially(() => this.sendingPass());
  }

  /** Every link waits for the previous one; a failing link schedules a retry and does not break the chain. */
  private serially(work: () => Promise<void>): Promise<void> {
    const run = this.chain.then(work).catch(() => this.scheduleRetry());
    this.chain = run;
    return run;
  }

  /** Serialises the outbox's read-modify-write with other tabs too. */
  private lockedOutbox<T>(work: () => Promise<T>): Promise<T> {
    return withKeyLock(OUTBOX_KEY, work);
  }

  private async writeOutbox(outbox: JsonMap[]): Promise<void> {
    const store = this.env.store();
    if (outbox.length === 0) await store.remove(OUTBOX_KEY);
    else await store.setString(OUTBOX_KEY, JSON.stringify(outbox));
  }

  private async sendingPass(): Promise<void> {
    const token = this.env.accessToken();
    if (token === '') return;
    // The lock is held during the requests as well, so two tabs cannot send the same first event
    // at once.
    const remaining = await this.lockedOutbox(async () => {
      let outbox = readOutbox(await this.env.store().getString(OUTBOX_KEY));
      let removed = false;
      try {
        while (outbox.length > 0) {
          const status = await postTelemetry(this.env, '/telemetry/activity', outbox[0], token);
          // A 422 drops the event like a success does. Kept at the front, it would block the
          // events behind it on every pass.
          if ((status >= 200 && status <= 299) || status === 422) {
            outbox = outbox.slice(1);
            removed = true;
            continue;
          }
          this.env.log(`Activity telemetry returned HTTP ${status}.`);
          break;
        }
      } catch (error) {
        this.env.log(`Activity telemetry retryable failure: ${errorType(error)}.`);
        // Events already accepted are not sent twice.
        if (removed) await this.writeOutbox(outbox);
        // Passed on so that the failure reaches serially, which schedules the retry.
        throw error;
      }
      if (removed) await this.writeOutbox(outbox);
      return outbox.length;
    });
    if (remaining > 0) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    // A waiting timer is kept and not extended, so frequent events cannot push the retry further
    // away.
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      // Cleared before the flush, otherwise the pass it starts could not schedule a retry of its
      // own.
      this.retryTimer = null;
      void this.flush();
    }, ACTIVITY_RETRY_MS);
  }
}
