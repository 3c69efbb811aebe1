/*
 * Runs the referral service against an in-memory host and a fixed website name. Links go in
 * through captureUri or through the address the host reports to initialize, and the results are
 * read from pending or straight from the host's store. The failure cases check that initialize
 * resolves whatever goes wrong.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Channels, MemoryHost, setHost } from '../platform';
import { LocalStore } from './local-store';
import {
  REFERRAL_CLICK_KEY,
  REFERRAL_CODE_KEY,
  REFERRAL_SOURCE_KEY,
  ReferralAttributionService,
  normalizeSource,
} from './referral-attribution-service';

let host: MemoryHost;
let service: ReferralAttributionService;

/**
 * Sets the host before resetting the store and the service, so each test begins with a new
 * MemoryHost. Tests that need other host options call it again, replacing what beforeEach
 * prepared.
 */
function start(options: ConstructorParameters<typeof MemoryHost>[0] = {}) {
  host = new MemoryHost(options);
  setHost(host);
  LocalStore.resetForTests();
  service = ReferralAttributionService.resetForTests({ websiteHost: () => 'tradelet.example' });
}

// The arrow keeps Vitest's context argument from being taken as host options.
beforeEach(() => start());

describe('captureUri', () => {
  it('stores the normalised code, source and trimmed click id', async () => {
    // The trailing slash adds no segment, ab-12 loses its hyphen and becomes AB12, and %2042%20
    // decodes to 42 with a space on each side, which are trimmed.
    await service.captureUri('https://tradelet.example/r/ab-12/?source=WhatsApp&click_id=%2042%20');
    expect(Object.fromEntries(host.store)).toEqual({
      [REFERRAL_CODE_KEY]: 'AB12',
      [REFERRAL_SOURCE_KEY]: 'whatsapp',
      [REFERRAL_CLICK_KEY]: '42',
    });
  });

  it('accepts a capital R and stores "direct" without a source', async () => {
    await service.captureUri('https://tradelet.example/R/kem01');
    expect(await service.pending()).toEqual({ referralCode: 'KEM01', referralSource: 'direct', referralClickId: null });
  });

  // Each of these links fails a check that comes before the first write, so the store must stay
  // empty. The last one has a valid path, but its code normalises to nothing.
  it.each([
    ['only the r segment', 'https://tradelet.example/r/'],
    ['another first segment', 'https://tradelet.example/join/AB12'],
    ['plain http', 'http://tradelet.example/r/AB12'],
    ['another host', 'https://evil.example/r/AB12'],
    ['a sub-domain', 'https://www.tradelet.example/r/AB12'],
    ['a code with no letters or digits', 'https://tradelet.example/r/---'],
  ])('ignores a link with %s', async (_, link) => {
    await service.captureUri(link);
    expect(host.store.size).toBe(0);
  });

  it('replaces an older code but keeps its click id when the new link has none', async () => {
    await service.captureUri('https://tradelet.example/r/OLD1?click_id=c1');
    // Telegram is not among the known sources, so it is stored as "other".
    await service.captureUri('https://tradelet.example/r/NEW2?source=telegram');
    expect(await service.pending()).toEqual({ referralCode: 'NEW2', referralSource: 'other', referralClickId: 'c1' });
  });
});

describe('pending and clear', () => {
  it('is none after clear', async () => {
    await service.captureUri('https://tradelet.example/r/AB12?click_id=9');
    await service.clear();
    expect(await service.pending()).toBeNull();
    expect(host.store.size).toBe(0);
  });

  // No source at all means "direct", while a source that is present but unknown means "other".
  it.each([
    [null, 'direct'],
    [' SMS ', 'sms'],
    ['carrier-pigeon', 'other'],
  ])('normalizeSource(%j) is %s', (text, source) => {
    expect(normalizeSource(text)).toBe(source);
  });
});

describe('initialize', () => {
  it('captures the link the host reports', async () => {
    start({ referralUrl: 'https://tradelet.example/r/ZX9?source=qr' });
    await service.initialize();
    expect((await service.pending())?.referralSource).toBe('qr');
  });

  // These stop at different points: the first and last reject the host call, the blank answer
  // fails the text check, and the unusable address fails URL parsing.
  it.each([
    ['a missing channel', { missing: [Channels.referralAttribution] }],
    ['a blank answer', { referralUrl: '   ' }],
    ['an unusable address', { referralUrl: 'not a link' }],
    [
      'a failing host',
      {
        handlers: {
          [Channels.referralAttribution]: {
            getReferralUrl: () => {
              throw new Error('x');
            },
          },
        },
      },
    ],
  ])('goes on silently with %s', async (_, options) => {
    start(options);
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(await service.pending()).toBeNull();
  });

  it('goes on when the captured referral cannot be stored', async () => {
    start({ referralUrl: 'https://tradelet.example/r/AB12' });
    // This must follow start, which replaces the host. The link itself is valid, so the run gets
    // as far as writing.
    host.confirmWrites = false;
    await expect(service.initialize()).resolves.toBeUndefined();
  });
});
