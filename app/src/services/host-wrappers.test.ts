/*
 * Checks the print, share and link services against an in-memory host that either lacks their
 * channels or records the calls made to them. Each test installs its host and then resets the
 * service it uses. The last test leaves the host out of it and exercises the clipboard fallback on
 * the document itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels, MemoryHost, setHost } from '../platform';
import { ExternalUrlLauncher } from './external-url-launcher';
import { ReceiptPrintService } from './receipt-print-service';
import { browserClipboard, ShareService } from './share-service';

describe('host wrappers', () => {
  beforeEach(() => setHost(new MemoryHost({ missing: [Channels.share, Channels.print, Channels.externalUrl] })));

  it('copies the text to the clipboard and answers false without a share channel', async () => {
    const copy = vi.fn(async () => undefined);
    expect(await ShareService.resetForTests({ copyToClipboard: copy }).shareText('Receipt', 'Sale')).toBe(false);
    expect(copy).toHaveBeenCalledWith('Receipt');
  });

  it('answers false without print or link channels', async () => {
    expect(await ReceiptPrintService.resetForTests().printReceipt('x', 't')).toBe(false);
    expect(await ExternalUrlLauncher.resetForTests().open('https://tradelet.example')).toBe(false);
  });

  it('clamps label copies and refuses non-https links before calling the host', async () => {
    const host = new MemoryHost({
      handlers: {
        [Channels.print]: { printImage: () => true },
        [Channels.externalUrl]: { open: () => true },
        [Channels.share]: { shareText: () => null },
      },
    });
    setHost(host);
    expect(await ReceiptPrintService.resetForTests().printImage(250, new Uint8Array([1]), 'Labels')).toBe(true);
    // A request for 250 copies reaches the host as 100, and one for 0 as 1, so the range sent is 1
    // to 100.
    expect(host.calls.at(-1)?.args.copies).toBe(100);
    await ReceiptPrintService.instance.printImage(0, new Uint8Array([1]), 'Labels');
    expect(host.calls.at(-1)?.args.copies).toBe(1);
    // Counted after the two print calls, so an unchanged total shows that neither refused link got
    // as far as the host.
    const calls = host.calls.length;
    expect(await ExternalUrlLauncher.resetForTests().open('http://tradelet.example')).toBe(false);
    expect(await ExternalUrlLauncher.instance.open('javascript:alert(1)')).toBe(false);
    expect(host.calls.length).toBe(calls);
    expect(await ExternalUrlLauncher.instance.open('https://tradelet.example')).toBe(true);
    // An empty boolean answer counts as false.
    expect(await ShareService.resetForTests().shareText('x')).toBe(false);
  });

  it('copies by selection where the page has no clipboard API, as over plain http', async () => {
    let copied: string | null = null;
    // Reads the textarea at the moment of the copy command, because the fallback removes it again
    // afterwards.
    const execCommand = vi.fn((command: string) => {
      copied = command === 'copy' ? (document.querySelector('textarea')?.value ?? null) : null;
      return true;
    });
    // It must be configurable, or the `delete` in `finally` could not take it off the shared
    // document.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    try {
      expect(await ShareService.resetForTests().shareText('Receipt R-1')).toBe(false);
      expect(execCommand).toHaveBeenCalledWith('copy');
      expect(copied).toBe('Receipt R-1');
      expect(document.querySelector('textarea')).toBeNull();
      // A copy command that reports false must surface as a rejection, not as a silent success.
      execCommand.mockReturnValue(false);
      await expect(browserClipboard('x')).rejects.toThrow('The clipboard is not available.');
    } finally {
      delete (document as { execCommand?: unknown }).execCommand;
    }
  });
});
