/*
 * Covers the path of an app update from the release manifest to the host's installer, and the
 * schedule that starts the checks. The first group tests the pure manifest rules, the next tests
 * the service's single steps, and the third runs the whole flow against a view that records what
 * it is asked to show. Hosts are in memory and fetch is passed in, so a test decides what the
 * device and the website answer. The installed build has code 21 and the default manifest code 22,
 * so an update is on offer unless a test changes one of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appReleaseFromManifest,
  approvedDownloadHosts,
  isReleaseRequired,
  UpdateInstallStatus,
  type AppBuildInfo,
  type AppRelease,
} from '../models/app-release';
import { Channels, setHost, type ChannelHandlers } from '../platform/host';
import { MemoryHost } from '../platform/memory-host';
import { AppUpdateService, UpdateSchedule, type UpdateFlowView } from './app-update-service';

const website = 'https://tradelet.example';
const hosts = approvedDownloadHosts(website);
/**
 * 64 lower-case hex digits. The manifest carries them in upper case, which is also the form the
 * parser returns.
 */
const digest = 'ab'.repeat(32);

/**
 * A valid manifest in the website's field names. The overrides are spread last, so a row can
 * replace a single field and leave the rest valid, and a failure then points to that field.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    package_name: 'tradeletapp',
    version_name: '1.7.0',
    version_code: 22,
    minimum_supported_version_code: 0,
    apk_url: 'https://tradelet.example/downloads/tradelet-1.7.0.apk',
    sha256: digest.toUpperCase(),
    size_bytes: 1024,
    release_notes: ['Faster checkout'],
    mandatory: false,
    ...overrides,
  };
}

const build = (versionCode = 21): AppBuildInfo => ({ packageName: 'tradeletapp', versionName: '1.6.9', versionCode });

/**
 * Called without handlers it gives a host that has no update channel. The host is installed
 * globally, so this has to run before the service asks for build information, and the returned
 * host lets a test read the calls made to it.
 */
function useHost(updateChannel?: ChannelHandlers): MemoryHost {
  const host = new MemoryHost(updateChannel ? { handlers: { [Channels.appUpdate]: updateChannel } } : {});
  setHost(host);
  return host;
}

/**
 * Text goes out unchanged and is not encoded as JSON, which makes it possible to answer with a
 * body that does not parse.
 */
function jsonResponse(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

describe('release manifest rules', () => {
  it.each<[string, Record<string, unknown>, Partial<AppRelease>]>([
    ['version code as text', { version_code: '12' }, { versionCode: 12 }],
    ['version code with a fraction is truncated', { version_code: 12.9 }, { versionCode: 12 }],
    ['lower-case digest is upper-cased', { sha256: `  ${digest}  ` }, { sha256: digest.toUpperCase() }],
    ['download from the www. host', { apk_url: 'https://WWW.Tradelet.example/a.apk' }, {}],
    ['mandatory given as text is not mandatory', { mandatory: 'true' }, { mandatory: false }],
    ['mandatory boolean', { mandatory: true }, { mandatory: true }],
    [
      'single text note gives one bullet',
      { release_notes: '  Labels print faster ' },
      { releaseNotes: ['Labels print faster'] },
    ],
    [
      'empty and blank notes are dropped',
      { release_notes: ['', 'One', '   ', null, 'Two'] },
      { releaseNotes: ['One', 'Two'] },
    ],
    ['no notes', { release_notes: undefined }, { releaseNotes: [] }],
    ['size as digits', { size_bytes: ' 2048 ' }, { sizeBytes: 2048 }],
  ])('accepts %s', (_name, overrides, expected) => {
    expect(appReleaseFromManifest(manifest(overrides), hosts)).toMatchObject(expected);
  });

  // Each row breaks one field and gets the same general message. The row with another host begins
  // with the website's full name and still fails, so the host must match as a whole and not by its
  // beginning.
  it.each<[string, Record<string, unknown>]>([
    ['a foreign package', { package_name: 'otherapp' }],
    ['an empty version name', { version_name: '  ' }],
    ['version code 0', { version_code: 0 }],
    ['version code that is not a number', { version_code: '12.9' }],
    ['a negative minimum', { minimum_supported_version_code: -1 }],
    ['a digest of 63 digits', { sha256: digest.slice(1) }],
    ['a digest with non-hex digits', { sha256: 'G'.repeat(64) }],
    ['a plain http address', { apk_url: 'http://tradelet.example/a.apk' }],
    ['another host', { apk_url: 'https://tradelet.example.evil.test/a.apk' }],
    ['a sub-domain of the website', { apk_url: 'https://cdn.tradelet.example/a.apk' }],
    ['an address that does not parse', { apk_url: 'not an address' }],
    ['a missing address', { apk_url: null }],
    ['size 0', { size_bytes: 0 }],
  ])('rejects %s', (_name, overrides) => {
    expect(() => appReleaseFromManifest(manifest(overrides), hosts)).toThrow('The Tradelet release file is invalid.');
  });

  // The minimum is the lowest code still allowed: build 21 passes a minimum of 21 and fails one of
  // 22. In the last case the minimum stays 0, so the mandatory flag alone decides.
  it('requires the update when mandatory or when the installed build is below the minimum', () => {
    const release = (o: Record<string, unknown>) => appReleaseFromManifest(manifest(o), hosts);
    expect(isReleaseRequired(build(21), release({ mandatory: false, minimum_supported_version_code: 21 }))).toBe(false);
    expect(isReleaseRequired(build(21), release({ mandatory: false, minimum_supported_version_code: 22 }))).toBe(true);
    expect(isReleaseRequired(build(21), release({ mandatory: true }))).toBe(true);
  });
});

describe('AppUpdateService', () => {
  afterEach(() => vi.useRealTimers());

  describe('currentBuild', () => {
    // Build information that is missing, foreign or invalid gives null and not an exception, even
    // when the host itself throws. A version code that arrives as text is turned into a number.
    it.each<[string, ChannelHandlers | undefined, AppBuildInfo | null]>([
      ['missing channel', undefined, null],
      [
        'digits as version code',
        { getBuildInfo: () => ({ packageName: 'tradeletapp', versionName: '1.6.9', versionCode: '21' }) },
        build(21),
      ],
      ['a foreign package', { getBuildInfo: () => ({ packageName: 'other', versionName: '1', versionCode: 5 }) }, null],
      [
        'version code 0',
        { getBuildInfo: () => ({ packageName: 'tradeletapp', versionName: '1', versionCode: 0 }) },
        null,
      ],
      ['an empty answer', { getBuildInfo: () => null }, null],
      [
        'a host failure',
        {
          getBuildInfo: () => {
            throw new Error('host broke');
          },
        },
        null,
      ],
    ])('%s', async (_name, channel, expected) => {
      useHost(channel);
      expect(await new AppUpdateService({ websiteUrl: website }).currentBuild()).toEqual(expected);
    });
  });

  describe('check', () => {
    // Installs a host with build 21 before each check. A test that needs another device replaces
    // it by calling useHost again.
    beforeEach(() => {
      useHost({ getBuildInfo: () => ({ packageName: 'tradeletapp', versionName: '1.6.9', versionCode: 21 }) });
    });

    it('asks the website for the manifest with the installed code, the time and no-cache', async () => {
      // The parameters are unused but declared, because the type of the recorded calls is taken
      // from them and the test reads both.
      const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => jsonResponse(manifest()));
      await new AppUpdateService({ fetch, now: () => 1_700_000_000_123, websiteUrl: website }).check();
      const [input, init] = fetch.mock.calls[0];
      expect(String(input)).toBe(
        'https://tradelet.example/downloads/tradelet-latest.json?installed=21&checked=1700000000123',
      );
      expect(init?.headers).toEqual({ 'Cache-Control': 'no-cache' });
    });

    // Only a strictly higher code counts as an update. With code 21 the result still carries the
    // installed build but no release, so a caller can tell being up to date from having no build
    // information at all.
    it.each([
      [20, false],
      [21, false],
      [22, true],
    ])('a release with code %i offers an update to build 21: %s', async (code, offered) => {
      const service = new AppUpdateService({
        fetch: async () => jsonResponse(manifest({ version_code: code })),
        websiteUrl: website,
      });
      const result = await service.check();
      expect(result?.build.versionCode).toBe(21);
      expect(result?.release?.versionCode).toBe(offered ? code : undefined);
    });

    // A manifest inside a list is refused even though the manifest itself is valid. Unlike missing
    // build information, these cases reject, so callers have to handle both outcomes.
    it.each<[string, Response, string]>([
      ['a non-200 status', jsonResponse({ detail: 'x' }, 503), 'Update service returned 503.'],
      ['a JSON list', jsonResponse([manifest()]), 'The Tradelet release file is invalid.'],
      ['a body that is not JSON', jsonResponse('<html>'), 'The Tradelet release file is invalid.'],
      ['an invalid manifest', jsonResponse(manifest({ sha256: 'abc' })), 'The Tradelet release file is invalid.'],
    ])('fails on %s', async (_name, response, message) => {
      const service = new AppUpdateService({ fetch: async () => response, websiteUrl: website });
      await expect(service.check()).rejects.toThrow(message);
    });

    it('fails when no answer arrives within 20 seconds', async () => {
      vi.useFakeTimers();
      // This fetch settles only when its signal is aborted, so the test ends only if the service
      // passes a signal and aborts it.
      const fetch = (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      // Both handlers are attached before the clock moves, so the rejection is already handled
      // when it happens. The error's name is compared because the service reports its own timeout
      // error and not the AbortError that fetch raised.
      const outcome = new AppUpdateService({ fetch, websiteUrl: website }).check().then(
        () => 'answered',
        (error: Error) => error.name,
      );
      await vi.advanceTimersByTimeAsync(19_999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('UpdateTimeoutError');
    });

    // The second useHost call replaces the host from beforeEach with one that has no channel.
    // Without an installed code there is nothing to compare with, so the website is not asked.
    it('completes with none and sends nothing without build information', async () => {
      useHost();
      const fetch = vi.fn(async () => jsonResponse(manifest()));
      expect(await new AppUpdateService({ fetch, websiteUrl: website }).check()).toBeNull();
      expect(fetch).not.toHaveBeenCalled();
    });
  });

  describe('install', () => {
    const release = appReleaseFromManifest(manifest(), hosts);

    // The last recorded call is examined, and its arguments are the parsed values: the digest in
    // upper case and the size and code as numbers.
    it('hands the verified package to the host installer', async () => {
      const host = useHost({ downloadAndInstall: () => ({ status: 'installer_opened' }) });
      await new AppUpdateService({ websiteUrl: website }).install(release);
      expect(host.calls.at(-1)?.args).toEqual({
        url: 'https://tradelet.example/downloads/tradelet-1.7.0.apk',
        sha256: digest.toUpperCase(),
        sizeBytes: 1024,
        versionCode: 22,
      });
    });

    // Two status names have a meaning of their own, and another status, a missing answer or a
    // thrown error counts as failed. The text comes from the answer or the error, and the general
    // sentence is used when that is missing or empty. toEqual treats an undefined message like an
    // absent one, so the first row fits either form.
    it.each<[string, () => unknown, UpdateInstallStatus, string | undefined]>([
      ['installer opened', () => ({ status: 'installer_opened' }), UpdateInstallStatus.installerOpened, undefined],
      [
        'permission denied with its message',
        () => ({ status: 'permission_denied', message: 'Allow it' }),
        UpdateInstallStatus.permissionDenied,
        'Allow it',
      ],
      [
        'another status with a message',
        () => ({ status: 'checksum_mismatch', message: 'Digest differs' }),
        UpdateInstallStatus.failed,
        'Digest differs',
      ],
      [
        'another status without message',
        () => ({ status: 'x' }),
        UpdateInstallStatus.failed,
        'The update could not be installed.',
      ],
      ['no answer', () => null, UpdateInstallStatus.failed, 'The update could not be installed.'],
      [
        'a host failure',
        () => {
          throw new Error('Storage full');
        },
        UpdateInstallStatus.failed,
        'Storage full',
      ],
      [
        'a host failure without message',
        () => {
          throw new Error('');
        },
        UpdateInstallStatus.failed,
        'The update could not be installed.',
      ],
    ])('%s', async (_name, answer, status, message) => {
      useHost({ downloadAndInstall: answer });
      expect(await new AppUpdateService({ websiteUrl: website }).install(release)).toEqual({ status, message });
    });
  });
});

/**
 * A view that shows nothing and keeps what it was told, with a present switch that lets a test
 * make it disappear in the middle of a flow.
 */
interface RecordingView extends UpdateFlowView {
  messages: string[];
  prompts: { required: boolean; release: AppRelease }[];
  failures: string[];
  installingOpen: boolean;
  present: boolean;
}

/**
 * The answer to the prompt is either fixed or a function. The function form lets a test keep the
 * prompt open for as long as it needs.
 */
function recordingView(answer: boolean | (() => Promise<boolean>) = true): RecordingView {
  const view: RecordingView = {
    messages: [],
    prompts: [],
    failures: [],
    installingOpen: false,
    present: true,
    // Reads the field at the time of the call, so setting present to false later affects a flow
    // that is already running.
    isPresent: () => view.present,
    showMessage: (text) => view.messages.push(text),
    askToUpdate: async (_build, release, required) => {
      view.prompts.push({ release, required });
      return typeof answer === 'function' ? answer() : answer;
    },
    // Follows the view's contract: showing the progress returns the function that closes it, and
    // the flow has to call that function.
    showInstalling: () => {
      view.installingOpen = true;
      return () => {
        view.installingOpen = false;
      };
    },
    showInstallFailure: async (message) => {
      view.failures.push(message);
    },
  };
  return view;
}

describe('the update flow', () => {
  const buildInfo = { getBuildInfo: () => ({ packageName: 'tradeletapp', versionName: '1.6.9', versionCode: 21 }) };

  // Calls the function for each request, so repeated checks get a fresh Response. The body of a
  // Response can be read only once.
  function service(response: () => Response | Promise<Response>) {
    return new AppUpdateService({ fetch: async () => response(), websiteUrl: website });
  }

  // Each row runs twice on the same host. With true as the second argument, meaning that a person
  // asked, the text appears. Without it the same outcome stays silent, so automatic checks do not
  // disturb anyone.
  it.each<[string, ChannelHandlers | undefined, () => Response, string]>([
    [
      'no update channel',
      undefined,
      () => jsonResponse(manifest()),
      'Update checking is available on Android devices.',
    ],
    [
      'the build is current',
      buildInfo,
      () => jsonResponse(manifest({ version_code: 21 })),
      'Tradelet 1.6.9 is up to date.',
    ],
    [
      'the check fails',
      buildInfo,
      () => jsonResponse({}, 500),
      'Unable to check right now. Confirm your internet connection and try again.',
    ],
  ])('when %s it tells only a person who asked', async (_name, channel, response, text) => {
    useHost(channel);
    const announced = recordingView();
    await service(response).checkForTradeletUpdate(announced, true);
    expect(announced.messages).toEqual([text]);

    const silent = recordingView();
    await service(response).checkForTradeletUpdate(silent);
    expect(silent.messages).toEqual([]);
  });

  // The last two columns separate the two ways of reporting: an opened installer or a denied
  // permission gives a short message, other outcomes go to the failure display.
  it.each<[string, () => unknown, string[], string[]]>([
    [
      'installer opened',
      () => ({ status: 'installer_opened' }),
      ['Follow Android’s Install instructions to finish.'],
      [],
    ],
    [
      'permission denied without message',
      () => ({ status: 'permission_denied' }),
      ['Allow Tradelet to install updates, then choose Update again.'],
      [],
    ],
    [
      'permission denied with message',
      () => ({ status: 'permission_denied', message: 'Turn on unknown sources' }),
      ['Turn on unknown sources'],
      [],
    ],
    [
      'install failed',
      () => ({ status: 'download_failed', message: 'Download interrupted' }),
      [],
      ['Download interrupted'],
    ],
    [
      'host failure',
      () => {
        throw new Error('Installer crashed');
      },
      [],
      ['Installer crashed'],
    ],
  ])('an accepted update with outcome %s', async (_name, answer, messages, failures) => {
    useHost({ ...buildInfo, downloadAndInstall: answer });
    const view = recordingView(true);
    const flow = service(() => jsonResponse(manifest()));
    // Started without the second argument, like an automatic check. The outcome is reported all
    // the same, because the person has accepted the prompt by then.
    await flow.checkForTradeletUpdate(view);
    expect(view.prompts).toHaveLength(1);
    expect(view.installingOpen).toBe(false);
    expect(view.messages).toEqual(messages);
    expect(view.failures).toEqual(failures);
    // Both flags must be back to false even after the host has thrown, otherwise later checks
    // would be turned away.
    expect([flow.checking, flow.promptShowing]).toEqual([false, false]);
  });

  it('a declined prompt installs nothing', async () => {
    const host = useHost({ ...buildInfo, downloadAndInstall: () => ({ status: 'installer_opened' }) });
    const view = recordingView(false);
    // A minimum of 22 is above the installed 21, so the prompt is marked as required. Declining
    // still ends the flow without a call to the installer and without a message.
    await service(() => jsonResponse(manifest({ minimum_supported_version_code: 22 }))).checkForTradeletUpdate(view);
    expect(view.prompts[0].required).toBe(true);
    expect(host.calls.map((c) => c.method)).not.toContain('downloadAndInstall');
    expect(view.messages).toEqual([]);
  });

  it('two checks started at once run the flow once', async () => {
    useHost(buildInfo);
    const fetch = vi.fn(async () => jsonResponse(manifest({ version_code: 21 })));
    const flow = new AppUpdateService({ fetch, websiteUrl: website });
    const first = recordingView();
    const second = recordingView();
    // The second call begins before the first has finished anything, so the first must mark itself
    // as running before its first await. The second then returns quietly, although it too was
    // asked for by a person.
    await Promise.all([flow.checkForTradeletUpdate(first, true), flow.checkForTradeletUpdate(second, true)]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(first.messages).toEqual(['Tradelet 1.6.9 is up to date.']);
    expect(second.messages).toEqual([]);
  });

  it('no check starts while the prompt is on screen, and the flags clear when it ends', async () => {
    useHost(buildInfo);
    const fetch = vi.fn(async () => jsonResponse(manifest()));
    const flow = new AppUpdateService({ fetch, websiteUrl: website });
    // Filled in when the prompt opens, which keeps the prompt unanswered until the test calls it.
    let answer!: (value: boolean) => void;
    const view = recordingView(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const running = flow.checkForTradeletUpdate(view);
    // The build information and the manifest are read asynchronously, so the test waits until the
    // prompt has been recorded before it looks at the flags.
    await vi.waitFor(() => expect(view.prompts).toHaveLength(1));
    expect(flow.promptShowing).toBe(true);
    // Completes at once although the prompt is still open. The fetch count of one shows that it
    // did not reach the website.
    await flow.checkForTradeletUpdate(recordingView(), true);
    expect(fetch).toHaveBeenCalledTimes(1);
    answer(false);
    await running;
    expect([flow.checking, flow.promptShowing]).toEqual([false, false]);
  });

  it('shows nothing more once the view has gone', async () => {
    useHost({ ...buildInfo, downloadAndInstall: () => ({ status: 'installer_opened' }) });
    const view = recordingView();
    // Holds back the website's answer, so the view can disappear while the request is pending.
    let release!: (response: Response) => void;
    const flow = service(() => new Promise<Response>((resolve) => (release = resolve)));
    const running = flow.checkForTradeletUpdate(view, true);
    // The request starts only after the build information has been read, so until then there is no
    // function to call.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Must come before the answer is released, because the flow asks whether the view is present
    // once the answer has arrived. The manifest offers code 22, so a prompt would appear if the
    // view were still there.
    view.present = false;
    release(jsonResponse(manifest()));
    await running;
    expect(view.prompts).toEqual([]);
    expect(view.messages).toEqual([]);
    expect(flow.checking).toBe(false);
  });
});

describe('UpdateSchedule', () => {
  // The fake timers replace Date as well, so Date.now in the helper below moves together with the
  // advanced time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const hour = 3_600_000;

  // Takes the place of the platform's foreground signal: the listener that the schedule registers
  // is kept, and resume calls it.
  function schedule() {
    let foreground: () => void = () => undefined;
    const unregister = vi.fn();
    const runFlow = vi.fn(async () => undefined);
    const s = new UpdateSchedule(runFlow, {
      now: () => Date.now(),
      onForeground: (listener) => {
        foreground = listener;
        return unregister;
      },
    });
    // The arrow function looks up the listener when it is called. Returning the variable itself
    // would hand out the empty function it holds before the schedule registers.
    return { s, runFlow, unregister, resume: () => foreground() };
  }

  // The first check comes from a timer with no delay, so it has not run when start returns.
  // Counted from that check, a resume at 6 hours less one millisecond is skipped and one at
  // exactly 6 hours runs, so the limit itself already counts as late enough.
  it('checks after the first frame, skips a resume within 6 hours and checks on a later one', () => {
    const { s, runFlow, resume } = schedule();
    s.start();
    expect(runFlow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(runFlow).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(6 * hour - 1);
    resume();
    expect(runFlow).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    resume();
    expect(runFlow).toHaveBeenCalledTimes(2);
    s.stop();
  });

  it('checks every 24 hours and stops with the view', () => {
    const { s, runFlow, unregister } = schedule();
    s.start();
    vi.advanceTimersByTime(0);
    // One check at the start plus one each at 24 and 48 hours makes three.
    vi.advanceTimersByTime(48 * hour);
    expect(runFlow).toHaveBeenCalledTimes(3);
    s.stop();
    expect(unregister).toHaveBeenCalledTimes(1);
    // Two more intervals pass without a check, so stop has ended the periodic timer as well as the
    // foreground listener.
    vi.advanceTimersByTime(48 * hour);
    expect(runFlow).toHaveBeenCalledTimes(3);
  });

  it('treats the page becoming visible again as returning to the foreground', () => {
    const runFlow = vi.fn(async () => undefined);
    let clock = 0;
    // No onForeground is given, so the schedule falls back on the document's visibility event. The
    // clock is a plain variable here, so moving it by 7 hours passes the 6-hour limit without
    // firing the daily timer, and an extra run can only come from the event.
    const s = new UpdateSchedule(runFlow, { now: () => clock });
    s.start();
    vi.advanceTimersByTime(0);
    clock += 7 * hour;
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    // The event fires for hiding as well as for showing. The first dispatch must not start a check
    // although enough time has passed, the second must.
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(runFlow).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(runFlow).toHaveBeenCalledTimes(2);
    s.stop();
    // The spy sits on the shared document, so it is removed to give later tests the real
    // visibility again.
    visibility.mockRestore();
  });
});
