/*
 * Hands a link to the host's external-url channel and reduces the outcome to a boolean, through
 * one shared launcher that tests can replace.
 */
import { Channels, invokeHost, isMissingChannel, isTrue } from '../platform/host';
import { singleton } from './singleton';

const shared = singleton(() => new ExternalUrlLauncher());

/** Opens https links outside the app; any other scheme is refused without calling the host. */
export class ExternalUrlLauncher {
  static get instance(): ExternalUrlLauncher {
    return shared.instance;
  }

  static resetForTests(): ExternalUrlLauncher {
    return shared.resetForTests();
  }

  async open(link: string | URL): Promise<boolean> {
    let url: URL;
    try {
      url = typeof link === 'string' ? new URL(link) : link;
    } catch {
      return false;
    }
    if (url.protocol !== 'https:') return false;
    try {
      return isTrue(await invokeHost(Channels.externalUrl, 'open', { url: url.href }));
    } catch (error) {
      // A host without this channel counts as not opened; other errors reach the caller.
      if (isMissingChannel(error)) return false;
      throw error;
    }
  }
}
