/*
 * Takes the referral code out of the link that opened the app and keeps it in the local store
 * until it is cleared. At start-up the host is asked for the link, which is checked, split and
 * stored; later the pending values are read back for whoever needs them. Code and source are
 * normalised both when written and when read, so a stored value in an odd form still comes out in
 * the usual one.
 */
import { REFERRAL_SOURCES } from '@tradelet/contract';
import { Channels, invokeHost } from '../platform/host';
import { LocalStore } from './local-store';
import { singleton } from './singleton';

/**
 * The attribution is spread over three separate entries. The code decides whether anything is
 * pending; source and click id mean nothing without it.
 */
export const REFERRAL_CODE_KEY = 'tradelet_pending_referral_code_v1';
export const REFERRAL_SOURCE_KEY = 'tradelet_pending_referral_source_v1';
export const REFERRAL_CLICK_KEY = 'tradelet_pending_referral_click_v1';

export const KNOWN_REFERRAL_SOURCES = REFERRAL_SOURCES;

export interface PendingReferralAttribution {
  readonly referralCode: string;
  readonly referralSource: string;
  readonly referralClickId: string | null;
}

/**
 * Upper-casing has to come before the filter, which would otherwise drop small letters: " ab-12 "
 * becomes "AB12". Null, blank or all-punctuation input gives an empty string, which callers treat
 * as no code.
 */
export function normalizeCode(text: string | null | undefined): string {
  return (text ?? '')
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/**
 * A source that is absent counts as 'direct', while one that is present but not in the known list
 * becomes 'other'.
 */
export function normalizeSource(text: string | null | undefined): string {
  if (text === null || text === undefined) return 'direct';
  const source = text.trim().toLowerCase();
  return (KNOWN_REFERRAL_SOURCES as readonly string[]).includes(source) ? source : 'other';
}

function websiteHost(): string {
  try {
    return new URL(__TRADELET_WEBSITE_URL__).hostname.toLowerCase();
  } catch {
    // An empty host makes captureUri turn down every link.
    return '';
  }
}

/**
 * The store is passed as a function so that it is looked up at each use, not fixed when the
 * service is built.
 */
export interface ReferralAttributionDeps {
  store?: () => LocalStore;
  websiteHost?: () => string;
}

const shared = singleton((deps?: ReferralAttributionDeps) => new ReferralAttributionService(deps));

/** Keeps the ambassador code of the link that opened the app until a business registers. */
export class ReferralAttributionService {
  static get instance(): ReferralAttributionService {
    return shared.instance;
  }

  static resetForTests(deps?: ReferralAttributionDeps): ReferralAttributionService {
    return shared.resetForTests(deps);
  }

  private readonly store: () => LocalStore;
  private readonly host: () => string;

  constructor(deps: ReferralAttributionDeps = {}) {
    this.store = deps.store ?? (() => LocalStore.instance);
    this.host = deps.websiteHost ?? websiteHost;
  }

  readonly normalizeCode = normalizeCode;
  readonly normalizeSource = normalizeSource;

  /** Captures the link that opened the app; start-up goes on whatever the host or the store does. */
  async initialize(): Promise<void> {
    let answer: unknown;
    try {
      answer = await invokeHost(Channels.referralAttribution, 'getReferralUrl');
    } catch {
      // A missing channel, or a host that cannot tell: nothing to capture.
      return;
    }
    if (typeof answer !== 'string' || answer.trim() === '') return;
    let link: URL;
    try {
      link = new URL(answer.trim());
    } catch {
      return;
    }
    try {
      await this.captureUri(link);
    } catch {
      // A referral that cannot be stored is lost; signing in must still work.
    }
  }

  /**
   * Stores a link only when it is https, on the website's host, and has a path such as /r/ab-12;
   * any other link is passed over silently. A failing store rejects, and initialize swallows that.
   */
  async captureUri(link: URL | string): Promise<void> {
    let url: URL;
    try {
      url = typeof link === 'string' ? new URL(link) : link;
    } catch {
      return;
    }
    if (url.protocol !== 'https:') return;
    const host = this.host();
    // The host must match exactly, so a subdomain of the website is refused.
    if (host === '' || url.hostname.toLowerCase() !== host) return;
    // Dropping empty parts lets "/r//ab-12/" read as "r" and "ab-12"; segments after the code are
    // ignored.
    const segments = url.pathname.split('/').filter((s) => s !== '');
    if (segments.length < 2 || segments[0].toLowerCase() !== 'r') return;
    let rawCode = segments[1];
    try {
      // Without decoding, "ab%2D12" would normalise to "AB2D12" instead of "AB12". Malformed
      // escapes make this throw.
      rawCode = decodeURIComponent(rawCode);
    } catch {
      // Keep the raw segment; normalisation drops anything but letters and digits anyway.
    }
    const code = normalizeCode(rawCode);
    if (code === '') return;
    await this.store().setString(REFERRAL_CODE_KEY, code);
    await this.store().setString(REFERRAL_SOURCE_KEY, normalizeSource(url.searchParams.get('source') ?? 'direct'));
    const clickId = (url.searchParams.get('click_id') ?? '').trim();
    if (clickId !== '') await this.store().setString(REFERRAL_CLICK_KEY, clickId);
  }

  /**
   * Gives null when no usable code is stored. A missing source reads as 'direct' and a blank click
   * id as null.
   */
  async pending(): Promise<PendingReferralAttribution | null> {
    const code = normalizeCode(await this.store().getString(REFERRAL_CODE_KEY));
    if (code === '') return null;
    const source = normalizeSource(await this.store().getString(REFERRAL_SOURCE_KEY));
    const click = ((await this.store().getString(REFERRAL_CLICK_KEY)) ?? '').trim();
    return { referralCode: code, referralSource: source, referralClickId: click === '' ? null : click };
  }

  async clear(): Promise<void> {
    // The code goes first: once it is gone nothing is pending, even if a later removal fails.
    await this.store().remove(REFERRAL_CODE_KEY);
    await this.store().remove(REFERRAL_SOURCE_KEY);
    await this.store().remove(REFERRAL_CLICK_KEY);
  }
}
