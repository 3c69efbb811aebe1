/*
 * Finds out whether a newer Tradelet release exists, offers it to the person and has the host
 * download and install it. A check asks the host for the installed build, fetches the website's
 * manifest and yields a release only when its version code is higher. The flow built on that check
 * prompts, installs and reports on the view it was given, while two flags on the service stop a
 * second flow from starting meanwhile. The schedule at the end decides when automatic checks
 * happen; it knows the flow only as a callback and keeps its own spacing between runs.
 */
import {
  appReleaseFromManifest,
  approvedDownloadHosts,
  InvalidReleaseFileError,
  isReleaseRequired,
  releaseInt,
  releaseText,
  tradeletPackageName,
  UpdateInstallStatus,
  type AppBuildInfo,
  type AppRelease,
  type UpdateInstallOutcome,
} from '../models/app-release';
import { Channels, invokeHost, isMissingChannel } from '../platform/host';
import { singleton } from './singleton';

export const manifestPath = '/downloads/tradelet-latest.json';
export const manifestTimeoutMs = 20_000;
/**
 * Six hours (6 × 3,600,000 ms), shorter than the daily interval: a daily tick is dropped only when
 * something else started a check in the six hours before it.
 */
export const checkSpacingMs = 21_600_000;
export const dailyCheckMs = 86_400_000;

export const updateTexts = {
  noUpdateChannel: 'Update checking is available on Android devices.',
  upToDate: (versionName: string) => `Tradelet ${versionName} is up to date.`,
  checkFailed: 'Unable to check right now. Confirm your internet connection and try again.',
  installerOpened: 'Follow Android’s Install instructions to finish.',
  permissionDenied: 'Allow Tradelet to install updates, then choose Update again.',
  installFailed: 'The update could not be installed.',
} as const;

export interface UpdateCheckResult {
  readonly build: AppBuildInfo;
  /** Absent when the installed build is current. */
  readonly release?: AppRelease;
}

export class UpdateServiceStatusError extends Error {
  constructor(readonly status: number) {
    super(`Update service returned ${status}.`);
    this.name = 'UpdateServiceStatusError';
  }
}

export class UpdateTimeoutError extends Error {
  constructor() {
    super('The update service did not respond.');
    this.name = 'UpdateTimeoutError';
  }
}

/** What the update flow needs from the screen that runs it. */
export interface UpdateFlowView {
  /** False once the screen that started the flow has gone. */
  isPresent(): boolean;
  showMessage(text: string): void;
  /** Shows the prompt; true when the person chose to update. */
  askToUpdate(build: AppBuildInfo, release: AppRelease, required: boolean): Promise<boolean>;
  /** Shows the undismissable progress dialog; the returned function closes it. */
  showInstalling(): () => void;
  /** Shows the "Update not installed" dialog and completes when it is closed. */
  showInstallFailure(message: string): Promise<void>;
}

export interface AppUpdateServiceOptions {
  fetch?: typeof fetch;
  now?: () => number;
  websiteUrl?: string;
}

/**
 * Arrays and null need their own tests because typeof reports both as 'object'.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

// Tests hand in a service of their own; without one a fresh default is made.
const shared = singleton((service?: AppUpdateService | null) => service ?? new AppUpdateService());

/** Build information, release manifest and install call, plus the flow with its two process-wide flags. */
export class AppUpdateService {
  static get instance(): AppUpdateService {
    return shared.instance;
  }

  static resetForTests(service: AppUpdateService | null = null): AppUpdateService {
    return shared.resetForTests(service);
  }

  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  readonly websiteUrl: string;
  private readonly approvedHosts: string[];

  /** A check is running. */
  checking = false;
  /** The prompt or its follow-up is on screen. */
  promptShowing = false;

  constructor(options: AppUpdateServiceOptions = {}) {
    // The arrow looks fetch up on the global at call time. Storing the bare function would call it
    // with this service as its `this`, which browsers reject.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.websiteUrl = options.websiteUrl ?? __TRADELET_WEBSITE_URL__;
    this.approvedHosts = approvedDownloadHosts(this.websiteUrl);
  }

  /**
   * Null stands for every case without a usable build: the host call failed, the answer was not an
   * object, the package is another one, or the version code is not above zero.
   */
  async currentBuild(): Promise<AppBuildInfo | null> {
    let answer: unknown;
    try {
      answer = await invokeHost(Channels.appUpdate, 'getBuildInfo', {});
    } catch {
      return null;
    }
    const map = asObject(answer);
    if (!map) return null;
    const build: AppBuildInfo = {
      packageName: releaseText(map['packageName']),
      versionName: releaseText(map['versionName']),
      versionCode: releaseInt(map['versionCode']),
    };
    return build.packageName === tradeletPackageName && build.versionCode > 0 ? build : null;
  }

  /**
   * The manifest path starts with a slash, so it replaces any path in websiteUrl. The clock value
   * makes the address differ between checks, so a cache keyed by address holds no earlier answer
   * for it.
   */
  manifestUrl(installedVersionCode: number): URL {
    const url = new URL(manifestPath, this.websiteUrl);
    url.searchParams.set('installed', String(installedVersionCode));
    url.searchParams.set('checked', String(this.now()));
    return url;
  }

  /**
   * Resolves to null when there is no usable build, and throws when the manifest cannot be fetched
   * or read, so callers can tell the two apart.
   */
  async check(): Promise<UpdateCheckResult | null> {
    const build = await this.currentBuild();
    if (!build) return null;

    const controller = new AbortController();
    // An aborted fetch rejects with a generic abort error; this flag lets the catch below report
    // it as a timeout and pass other failures on unchanged.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, manifestTimeoutMs);
    let status: number;
    let body: string;
    try {
      const response = await this.fetchImpl(this.manifestUrl(build.versionCode), {
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache' },
        signal: controller.signal,
      });
      status = response.status;
      // The body is read inside the try so the time limit covers a stalled download as well as a
      // slow first answer. The decoder also drops a leading byte order mark, which JSON.parse
      // would refuse.
      body = status === 200 ? new TextDecoder('utf-8').decode(await response.arrayBuffer()) : '';
    } catch (error) {
      if (timedOut) throw new UpdateTimeoutError();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (status !== 200) throw new UpdateServiceStatusError(status);

    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      throw new InvalidReleaseFileError();
    }
    const json = asObject(decoded);
    if (!json) throw new InvalidReleaseFileError();
    const release = appReleaseFromManifest(json, this.approvedHosts);
    // An equal code counts as current: with build 12 installed, a manifest at 12 or 11 gives only
    // the build, while 13 gives the release too.
    return build.versionCode >= release.versionCode ? { build } : { build, release };
  }

  async install(release: AppRelease): Promise<UpdateInstallOutcome> {
    let answer: unknown;
    try {
      answer = await invokeHost(Channels.appUpdate, 'downloadAndInstall', {
        url: release.url.toString(),
        sha256: release.sha256,
        sizeBytes: release.sizeBytes,
        versionCode: release.versionCode,
      });
    } catch (error) {
      // A missing channel is not an install failure, so it skips the failed outcome and travels
      // through prompt, which still closes the progress dialog, to the flow's own catch.
      if (isMissingChannel(error)) throw error;
      const message = error instanceof Error ? error.message.trim() : '';
      return { status: UpdateInstallStatus.failed, message: message || updateTexts.installFailed };
    }
    const map = asObject(answer);
    const status = map ? releaseText(map['status']) : '';
    // An absent or null message stays undefined, which leaves prompt free to choose its own
    // wording.
    const message =
      map && map['message'] !== undefined && map['message'] !== null ? releaseText(map['message']) : undefined;
    if (status === 'installer_opened') return { status: UpdateInstallStatus.installerOpened, message };
    if (status === 'permission_denied') return { status: UpdateInstallStatus.permissionDenied, message };
    // Any status not recognised above, including the empty one from an answer that is not an
    // object, ends as failed.
    return { status: UpdateInstallStatus.failed, message: message?.trim() ? message : updateTexts.installFailed };
  }

  /** The update flow: check, then prompt and install; reports outcomes on `view`. */
  async checkForTradeletUpdate(view: UpdateFlowView, announceUpToDate = false): Promise<void> {
    // Nothing is awaited between this test and setting the flag, so two calls in a row cannot both
    // get through.
    if (this.checking || this.promptShowing) return;
    this.checking = true;
    try {
      const result = await this.check();
      // The screen may have closed during the network wait, so presence is asked again before
      // anything is shown.
      if (!view.isPresent()) return;
      if (!result) {
        if (announceUpToDate) view.showMessage(updateTexts.noUpdateChannel);
      } else if (!result.release) {
        if (announceUpToDate) view.showMessage(updateTexts.upToDate(result.build.versionName));
      } else {
        // Awaited inside the try, so `checking` stays true until the prompt and install are over,
        // and an error from either reaches the catch below.
        await this.prompt(view, result.build, result.release);
      }
    } catch {
      // Timeout, bad status and unreadable manifest share one text, and a check that was not asked
      // to announce stays silent.
      if (announceUpToDate && view.isPresent()) view.showMessage(updateTexts.checkFailed);
    } finally {
      this.checking = false;
    }
  }

  private async prompt(view: UpdateFlowView, build: AppBuildInfo, release: AppRelease): Promise<void> {
    if (this.promptShowing) return;
    this.promptShowing = true;
    try {
      // Whether the release is required is only passed to the view; a refusal ends the flow either
      // way.
      const accepted = await view.askToUpdate(build, release, isReleaseRequired(build, release));
      if (!accepted || !view.isPresent()) return;
      const closeInstalling = view.showInstalling();
      let outcome: UpdateInstallOutcome;
      try {
        outcome = await this.install(release);
      } finally {
        // Never leave an undismissable dialog behind, even when the screen has gone.
        closeInstalling();
      }
      if (!view.isPresent()) return;
      switch (outcome.status) {
        case UpdateInstallStatus.installerOpened:
          view.showMessage(updateTexts.installerOpened);
          break;
        case UpdateInstallStatus.permissionDenied:
          view.showMessage(outcome.message?.trim() ? outcome.message : updateTexts.permissionDenied);
          break;
        case UpdateInstallStatus.failed:
          // Waiting for the dialog to close keeps `promptShowing` set, so no new prompt can appear
          // over it.
          await view.showInstallFailure(outcome.message ?? updateTexts.installFailed);
          break;
      }
    } finally {
      this.promptShowing = false;
    }
  }
}

export interface UpdateScheduleOptions {
  now?: () => number;
  /** Registers for the application coming back to the foreground; returns the unregister function. */
  onForeground?: (listener: () => void) => () => void;
}

/** The page becoming visible again is the browser's form of returning to the foreground. */
export function documentForeground(listener: () => void): () => void {
  // Without a document there is nothing to listen to, but the caller still gets a function it can
  // call to unregister.
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    // The event also fires when the page is hidden, hence the test.
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** The automatic checks: once after the first frame, daily, and on return to the foreground, 6 hours apart at least. */
export class UpdateSchedule {
  private readonly now: () => number;
  private readonly onForeground: (listener: () => void) => () => void;
  /**
   * Stays set after stop, so a restart within the spacing does not check again at once.
   */
  private lastStartedAt: number | null = null;
  private firstCheck: ReturnType<typeof setTimeout> | null = null;
  private daily: ReturnType<typeof setInterval> | null = null;
  private unregister: (() => void) | null = null;

  constructor(
    private readonly runFlow: () => Promise<void>,
    options: UpdateScheduleOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.onForeground = options.onForeground ?? documentForeground;
  }

  start(): void {
    // The daily handle doubles as the running mark; a second start would otherwise register
    // another listener and another set of timers.
    if (this.daily !== null) return;
    this.unregister = this.onForeground(() => this.check());
    this.firstCheck = setTimeout(() => {
      this.firstCheck = null;
      this.check();
    }, 0);
    this.daily = setInterval(() => this.check(), dailyCheckMs);
  }

  /**
   * Harmless before start or when repeated, as each handle is tested and then reset to null. A
   * flow already under way is not cancelled.
   */
  stop(): void {
    if (this.firstCheck !== null) clearTimeout(this.firstCheck);
    if (this.daily !== null) clearInterval(this.daily);
    this.unregister?.();
    this.firstCheck = null;
    this.daily = null;
    this.unregister = null;
  }

  /**
   * All three triggers come through here. After a run at 08:00, a return to the foreground at
   * 13:59 is skipped and one at 14:00 runs.
   */
  check(): void {
    const now = this.now();
    if (this.lastStartedAt !== null && now - this.lastStartedAt < checkSpacingMs) return;
    // Recorded before the flow starts, so a failed check uses up its six hours as well.
    this.lastStartedAt = now;
    void this.runFlow().catch(() => undefined);
  }
}
