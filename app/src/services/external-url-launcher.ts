import { Channels, invokeHost, isMissingChannel, isTrue } from '../platform/host';

/** Opens https links outside the app; any other scheme is refused without calling the host. */
export class ExternalUrlLauncher {
  private static current: ExternalUrlLauncher | null = null;

  static get instance(): ExternalUrlLauncher {
    if (!ExternalUrlLauncher.current) ExternalUrlLauncher.current = new ExternalUrlLauncher();
    return ExternalUrlLauncher.current;
  }

  static resetForTests(): ExternalUrlLauncher {
    ExternalUrlLauncher.current = new ExternalUrlLauncher();
    return ExternalUrlLauncher.current;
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
      if (isMissingChannel(error)) return false;
      throw error;
    }
  }
}
