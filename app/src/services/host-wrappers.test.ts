import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels, MemoryHost, setHost } from '../platform';
import { ExternalUrlLauncher } from './external-url-launcher';
import { ReceiptPrintService } from './receipt-print-service';
import { ShareService } from './share-service';

describe('host wrappers', () => {
  beforeEach(() => setHost(new MemoryHost({ missing: [Channels.share, Channels.print, Channels.externalUrl] })));

  it('copies the text to the clipboard and answers false without a share channel', async () => {
    const copy = vi.fn(async () => undefined);
    expect(await ShareService.resetForTests({ copyToClipboard: copy }).shareText('Receipt', 'Sale')).toBe(false);
    expect(copy).toHaveBeenCalledWith('Receipt');
  });

  it('answers false without print or link channels', async () => {
    expect(await ReceiptPrintService.resetForTests().printReceipt('t', 'x')).toBe(false);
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
    expect(await ReceiptPrintService.resetForTests().printImage('Labels', new Uint8Array([1]), 250)).toBe(true);
    expect(host.calls.at(-1)?.args.copies).toBe(100);
    await ReceiptPrintService.instance.printImage('Labels', new Uint8Array([1]), 0);
    expect(host.calls.at(-1)?.args.copies).toBe(1);
    const calls = host.calls.length;
    expect(await ExternalUrlLauncher.resetForTests().open('http://tradelet.example')).toBe(false);
    expect(await ExternalUrlLauncher.instance.open('javascript:alert(1)')).toBe(false);
    expect(host.calls.length).toBe(calls);
    expect(await ExternalUrlLauncher.instance.open('https://tradelet.example')).toBe(true);
    // An empty boolean answer counts as false.
    expect(await ShareService.resetForTests().shareText('x')).toBe(false);
  });
});
