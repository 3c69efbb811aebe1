import { Channels, invokeHost, isMissingChannel, isTrue } from '../platform/host';
import { singleton } from './singleton';

export interface ShareServiceDeps {
  copyToClipboard?: (text: string) => Promise<void>;
}

/** Copy through a selected text area: the only way left on a page without a secure origin. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export async function browserClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (error) {
      if (!copyBySelection(text)) throw error;
      return;
    }
  }
  // A phone opening the app by its LAN address over plain http gets no clipboard API.
  if (copyBySelection(text)) return;
  throw new Error('The clipboard is not available.');
}

const shared = singleton((deps?: ShareServiceDeps) => new ShareService(deps));

/** Shares text through the host; without a share facility the text goes to the clipboard. */
export class ShareService {
  static get instance(): ShareService {
    return shared.instance;
  }

  static resetForTests(deps?: ShareServiceDeps): ShareService {
    return shared.resetForTests(deps);
  }

  private readonly copy: (text: string) => Promise<void>;

  constructor(deps: ShareServiceDeps = {}) {
    this.copy = deps.copyToClipboard ?? browserClipboard;
  }

  /** Puts the text on the clipboard (the page's own, or a selected text area where there is none). */
  copyText(text: string): Promise<void> {
    return this.copy(text);
  }

  /**
   * Saves the text as a file where the page can download one ('saved'); otherwise shares it, or
   * copies it to the clipboard when there is no share facility either.
   */
  async saveTextFile(fileName: string, text: string, type = 'text/csv'): Promise<'saved' | 'shared' | 'copied'> {
    if (typeof document !== 'undefined' && typeof URL.createObjectURL === 'function' && document.body) {
      const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has its own copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return 'saved';
    }
    return (await this.shareText(text, fileName)) ? 'shared' : 'copied';
  }

  /** True when the host shared it; false when it was copied to the clipboard instead. */
  async shareText(text: string, title = ''): Promise<boolean> {
    try {
      return isTrue(await invokeHost(Channels.share, 'shareText', { text, title }));
    } catch (error) {
      if (!isMissingChannel(error)) throw error;
    }
    await this.copy(text);
    return false;
  }
}
