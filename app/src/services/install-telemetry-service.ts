// Reports each app start with the installation identifier, the installed version and any pending referral.
import { postTelemetry } from '../api/telemetry';
import { normalizeBaseUrl } from '../api/transport';
import type { AppBuildInfo } from '../models/app-release';
import { withKeyLock } from '../platform/host';
import { AppUpdateService } from './app-update-service';
import { AuthService } from './auth-service';
import { LocalStore } from './local-store';
import { ReferralAttributionService } from './referral-attribution-service';
import { singleton } from './singleton';

export const INSTALLATION_ID_KEY = 'tradelet_installation_id_v1';
export const TELEMETRY_LOG_NAME = 'TradeletTelemetry';
/**
 * Each entry is the wait before its own attempt, not an offset from the start. Leaving out request
 * time, the attempts begin at 0, 5 and 25 seconds.
 */
export const INSTALL_ATTEMPT_DELAYS_MS = [0, 5_000, 20_000] as const;
export const INSTALL_RETRY_MS = 30_000;
export const FALLBACK_VERSION_NAME = '1.6.9';
export const FALLBACK_VERSION_CODE = 21;

export interface PendingReferralForReport {
  readonly referralCode: string;
  readonly referralClickId: string | null;
}

/** Everything the telemetry services take from the rest of the app, replaceable in tests. */
export interface TelemetryEnvironment {
  /**
   * The services sit behind functions that are called at each use, so the environment never holds
   * on to one store, session or build result.
   */
  store: () => Pick<LocalStore, 'getString' | 'setString' | 'remove'>;
  accessToken: () => string;
  baseUrl: () => string;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  randomBytes: (length: number) => Uint8Array;
  now: () => Date;
  currentBuild: () => Promise<AppBuildInfo | null>;
  pendingReferral: () => Promise<PendingReferralForReport | null>;
  log: (message: string) => void;
}

export function defaultTelemetryEnvironment(): TelemetryEnvironment {
  return {
    store: () => LocalStore.instance,
    accessToken: () => AuthService.instance.session?.accessToken ?? '',
    baseUrl: normalizeBaseUrl,
    // Calling through globalThis picks up a global fetch replaced later and keeps the receiver
    // browsers insist on; a bare reference called as env.fetch would fail there.
    fetch: (input, init) => globalThis.fetch(input, init),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    now: () => new Date(),
    currentBuild: () => AppUpdateService.instance.currentBuild(),
    pendingReferral: () => ReferralAttributionService.instance.pending(),
    log: (message) => console.debug(`[${TELEMETRY_LOG_NAME}] ${message}`),
  };
}

/** The name a failure is logged under. */
export function errorType(error: unknown): string {
  // Just the name is given, so message text stays out of the log. A thrown string yields "string".
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  return typeof error;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The second function stops the old instance's scheduled retry, so a replaced service does not
 * start another round from its timer.
 */
const shared = singleton(
  (env?: Partial<TelemetryEnvironment>) => new InstallTelemetryService(env),
  (old) => old.cancelRetry(),
);

/** Owns the installation identifier and the start report. */
export class InstallTelemetryService {
  static get instance(): InstallTelemetryService {
    return shared.instance;
  }

  static resetForTests(env?: Partial<TelemetryEnvironment>): InstallTelemetryService {
    return shared.resetForTests(env);
  }

  readonly env: TelemetryEnvironment;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(env: Partial<TelemetryEnvironment> = {}) {
    // Given members win over the defaults. A member passed explicitly as undefined also wins, so
    // leave it out to keep its default.
    this.env = { ...defaultTelemetryEnvironment(), ...env };
  }

  /** The stored identifier, or a new one of 24 random bytes stored on first use. */
  installationId(): Promise<string> {
    // Locked so two callers at start-up never create two different identifiers.
    return withKeyLock(INSTALLATION_ID_KEY, async () => {
      const store = this.env.store();
      const stored = ((await store.getString(INSTALLATION_ID_KEY)) ?? '').trim().toLowerCase();
      // 24 bytes in hex make 48 characters. Null, blank or otherwise malformed text fails this
      // test and is replaced by a new identifier.
      if (/^[a-f0-9]{48}$/.test(stored)) return stored;
      const bytes = this.env.randomBytes(24);
      // Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it the identifier
      // could fall short of 48 characters and be rejected on the next read.
      const id = Array.from(bytes.slice(0, 24), (b) => b.toString(16).padStart(2, '0')).join('');
      // The write is awaited before the identifier is returned, so a failed save rejects here and
      // recordOpen counts it as a failed attempt.
      await store.setString(INSTALLATION_ID_KEY, id);
      return id;
    });
  }

  get hasPendingRetry(): boolean {
    return this.retryTimer !== null;
  }

  cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Up to three attempts (0, 5 and 20 seconds apart), then again every 30 seconds until accepted. */
  async recordOpen(): Promise<void> {
    for (const wait of INSTALL_ATTEMPT_DELAYS_MS) {
      if (wait > 0) await delay(wait);
      try {
        const status = await this.sendReport();
        this.env.log(`Install telemetry returned HTTP ${status}.`);
        // Any other status falls through to the next wait, just as a thrown error does.
        if (status >= 200 && status <= 299) {
          // An overlapping call may have scheduled a retry already; an accepted report makes it
          // needless.
          this.cancelRetry();
          return;
        }
      } catch (error) {
        this.env.log(`Install telemetry retryable failure: ${errorType(error)}.`);
      }
    }
    // Overlapping calls that all fail share one timer.
    if (this.retryTimer === null) {
      this.retryTimer = setTimeout(() => {
        // Cleared before the new round; otherwise the null check above would still see a timer and
        // schedule nothing after another failure.
        this.retryTimer = null;
        void this.recordOpen();
      }, INSTALL_RETRY_MS);
    }
  }

  /**
   * Builds the report afresh for each attempt, so a retry carries the current referral and token.
   * A failure while gathering the values rejects before anything is posted.
   */
  private async sendReport(): Promise<number> {
    const build = await this.env.currentBuild();
    const referral = await this.env.pendingReferral();
    const installationId = await this.installationId();
    const report = {
      installation_id: installationId,
      platform: 'android',
      version_name: build?.versionName ?? FALLBACK_VERSION_NAME,
      version_code: build?.versionCode ?? FALLBACK_VERSION_CODE,
      referral_code: referral?.referralCode ?? null,
      referral_click_id: referral?.referralClickId ?? null,
    };
    return postTelemetry(this.env, '/telemetry/install', report, this.env.accessToken());
  }
}
