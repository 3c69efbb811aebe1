/*
 * Plays whole update flows through a rendered `AppUpdateGate`, with a `MemoryHost` answering for
 * the platform and a stubbed `fetch` returning the manifest. `start` sets the host before
 * rendering, because the gate starts its schedule as soon as it mounts. The service under it is
 * the real one, so what a test sees on screen has passed from manifest and build info through the
 * service to the gate's dialogs and messages. Tests differ in the channel handlers, manifest,
 * child or build store they hand to `start`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Channels, setHost, type ChannelHandlers } from '../platform/host';
import { MemoryHost } from '../platform/memory-host';
import { AppUpdateService } from '../services/app-update-service';
import type { PwaSnapshot } from '../services/pwa-service';
import { Store } from '../utils/store';
import { MessageBarProvider } from './message-bar';
import { AppUpdateGate, useUpdateCheck } from './AppUpdateGate';

const website = 'https://tradelet.example';

/**
 * The overrides are spread last, so a test replaces single fields. As it stands, build 22 is
 * offered to an installed build 21 and, with a minimum of 0, stays optional.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return {
    package_name: 'tradeletapp',
    version_name: '1.7.0',
    version_code: 22,
    minimum_supported_version_code: 0,
    apk_url: 'https://www.tradelet.example/downloads/tradelet-1.7.0.apk',
    sha256: 'F'.repeat(64),
    size_bytes: 5_000_000,
    release_notes: ['Faster checkout', '  ', 'Shelf labels'],
    mandatory: false,
    ...overrides,
  };
}

const buildInfo = () => ({ packageName: 'tradeletapp', versionName: '1.6.9', versionCode: 21 });

function start(
  options: {
    channel?: ChannelHandlers;
    manifest?: Record<string, unknown>;
    child?: React.ReactNode;
    builds?: Store<PwaSnapshot>;
  } = {},
) {
  // Without a `channel` option the host has no handler for `Channels.appUpdate`, which is how a
  // plain browser is played.
  const host = new MemoryHost(options.channel ? { handlers: { [Channels.appUpdate]: options.channel } } : {});
  setHost(host);
  // Each call builds a new `Response`, since a response body can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(options.manifest ?? manifest()), { status: 200 }));
  const service = new AppUpdateService({ fetch, websiteUrl: website });
  // `onForeground` gets a subscription that never reports, so no check comes from the app
  // returning to the front.
  const view = render(
    <MessageBarProvider>
      <AppUpdateGate service={service} schedule={{ onForeground: () => () => undefined }} builds={options.builds}>
        {options.child ?? <p>Root view</p>}
      </AppUpdateGate>
    </MessageBarProvider>,
  );
  return { host, fetch, service, view };
}

// Unmounting also runs the gate's own cleanup, which answers an open prompt with no and releases
// `mountedGate`.
afterEach(() => cleanup());

describe('AppUpdateGate', () => {
  it('shows the root view and offers a newer build with its notes, then hands it to the installer', async () => {
    const downloadAndInstall = vi.fn(() => ({ status: 'installer_opened' }));
    const { service } = start({ channel: { getBuildInfo: buildInfo, downloadAndInstall } });
    expect(screen.getByText('Root view')).toBeTruthy();

    const dialog = await screen.findByRole('dialog', { name: 'Tradelet update available' });
    expect(dialog.textContent).toContain('Version 1.7.0 (build 22) is ready.');
    expect(dialog.textContent).toContain('What is new');
    // The manifest has three notes; the one of blanks only gets no bullet.
    expect(screen.getAllByText(/^• /).map((n) => n.textContent)).toEqual(['• Faster checkout', '• Shelf labels']);
    expect(dialog.textContent).toContain('Your products, sales and account information will remain in place.');

    fireEvent.click(screen.getByRole('button', { name: 'Update Tradelet' }));
    expect(await screen.findByText('Follow Android’s Install instructions to finish.')).toBeTruthy();
    expect(downloadAndInstall).toHaveBeenCalledWith({
      url: 'https://www.tradelet.example/downloads/tradelet-1.7.0.apk',
      sha256: 'F'.repeat(64),
      sizeBytes: 5_000_000,
      versionCode: 22,
    });
    // A closing dialog stays in the document until its exit transition ends, so its absence has to
    // be waited for.
    await waitFor(() => expect(screen.queryByText('Downloading and verifying the secure Tradelet update…')).toBeNull());
    expect([service.checking, service.promptShowing]).toEqual([false, false]);
  });

  it('"Remind me later" closes the prompt without installing', async () => {
    const downloadAndInstall = vi.fn();
    const { service } = start({ channel: { getBuildInfo: buildInfo, downloadAndInstall } });
    await screen.findByRole('dialog', { name: 'Tradelet update available' });
    fireEvent.click(screen.getByRole('button', { name: 'Remind me later' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(downloadAndInstall).not.toHaveBeenCalled();
    expect(service.promptShowing).toBe(false);
  });

  it('a required update cannot be put off or dismissed', async () => {
    // Build 21 is below the minimum of 22, which makes the update required although `mandatory`
    // stays false.
    start({ channel: { getBuildInfo: buildInfo }, manifest: manifest({ minimum_supported_version_code: 22 }) });
    const dialog = await screen.findByRole('dialog', { name: 'Tradelet update required' });
    expect(screen.queryByRole('button', { name: 'Remind me later' })).toBeNull();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // `history.back()` reports its navigation later, so the wait inside `act` lets `BackGuard`
    // take the press and register its next entry.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByRole('dialog', { name: 'Tradelet update required' })).toBeTruthy();
  });

  it('reports a failed install in a dialog that closes', async () => {
    start({
      channel: {
        getBuildInfo: buildInfo,
        // The failure arrives as a returned status, not as a thrown error.
        downloadAndInstall: () => ({
          status: 'verification_failed',
          message: 'The download did not match its checksum.',
        }),
      },
    });
    await screen.findByRole('dialog', { name: 'Tradelet update available' });
    fireEvent.click(screen.getByRole('button', { name: 'Update Tradelet' }));
    const failed = await screen.findByRole('dialog', { name: 'Update not installed' });
    expect(failed.textContent).toContain('The download did not match its checksum.');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays silent in a browser without the update channel', async () => {
    const { fetch } = start();
    // Something that must not appear cannot be awaited, so the automatic check gets 20 ms to run
    // first.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('says that a new web build waits for the next start', async () => {
    const builds = new Store<PwaSnapshot>({ registered: true, updateWaiting: false });
    start({ builds });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    const note = 'A new version will be used the next time you open Tradelet.';
    expect(screen.queryByText(note)).toBeNull();
    // `set` calls its listeners synchronously and the gate then shows a message, hence `act`.
    act(() => builds.set({ registered: true, updateWaiting: true }));
    expect(await screen.findByText(note)).toBeTruthy();
  });

  it('lets a screen run the check on request and tells it the outcome', async () => {
    function CheckButton() {
      const check = useUpdateCheck();
      // The second `true` asks for the outcome to be announced. The automatic check passes false,
      // so with the same missing channel it stays silent while this one shows a message.
      return <button onClick={() => void check(() => true, true)}>Check now</button>;
    }
    start({ child: <CheckButton /> });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    expect(await screen.findByText('Update checking is available on Android devices.')).toBeTruthy();
  });
});
