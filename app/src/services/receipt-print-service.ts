/*
 * Sends receipt text or PNG images to the host's print channel and reduces the reply to a boolean.
 * A missing channel gives false, while other errors reach the caller.
 */
import { Channels, invokeHost, isMissingChannel, isTrue } from '../platform/host';
import { singleton } from './singleton';

const shared = singleton(() => new ReceiptPrintService());

/** Printing through the host; false where the host cannot print. */
export class ReceiptPrintService {
  static get instance(): ReceiptPrintService {
    return shared.instance;
  }

  static resetForTests(): ReceiptPrintService {
    return shared.resetForTests();
  }

  async printReceipt(text: string, title: string): Promise<boolean> {
    try {
      return isTrue(await invokeHost(Channels.print, 'printText', { title, text }));
    } catch (error) {
      if (isMissingChannel(error)) return false;
      throw error;
    }
  }

  async printImage(copies: number, pngBytes: Uint8Array, title: string): Promise<boolean> {
    // NaN or infinite copies count as 1; then the fraction is cut and the result held between 1
    // and 100, so 2.9 gives 2, 0 gives 1 and 250 gives 100.
    const count = Math.min(100, Math.max(1, Math.trunc(Number.isFinite(copies) ? copies : 1)));
    try {
      return isTrue(await invokeHost(Channels.print, 'printImage', { title, pngBytes, copies: count }));
    } catch (error) {
      if (isMissingChannel(error)) return false;
      throw error;
    }
  }
}
