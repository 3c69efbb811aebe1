// How this phone's counter behaves, as the person using it chose in the account screen. Kept on
// the device: it is about this phone and this person's way of working, not the business.
import { LocalStore } from './local-store';
import { singleton } from './singleton';
import { Store } from '../utils/store';

export interface CounterPreferencesState {
  /** The sales search keeps what was typed after a product is added from it (else it clears). */
  readonly keepSearchAfterAdd: boolean;
}

const KEEP_SEARCH_KEY = 'tradelet_keep_search_after_add';

const shared = singleton((store?: () => LocalStore) => new CounterPreferences(store));

export class CounterPreferences {
  static get instance(): CounterPreferences {
    return shared.instance;
  }

  static resetForTests(store?: () => LocalStore): CounterPreferences {
    return shared.resetForTests(store);
  }

  private readonly state = new Store<CounterPreferencesState>({ keepSearchAfterAdd: false });
  private loaded: Promise<void> | null = null;

  constructor(private readonly store: () => LocalStore = () => LocalStore.instance) {}

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  /** Reads the saved choice once; an unreadable store leaves the default. */
  load(): Promise<void> {
    this.loaded ??= this.store()
      .getString(KEEP_SEARCH_KEY)
      .then((text) => {
        if (text !== null) this.state.update({ keepSearchAfterAdd: text === '1' });
      })
      .catch(() => undefined);
    return this.loaded;
  }

  /** Takes effect at once; a failed save keeps it for as long as the app is open. */
  async setKeepSearchAfterAdd(keep: boolean): Promise<void> {
    this.state.update({ keepSearchAfterAdd: keep });
    await this.store()
      .setString(KEEP_SEARCH_KEY, keep ? '1' : '0')
      .catch(() => undefined);
  }
}
