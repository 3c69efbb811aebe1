import { AuthSession } from '../models/auth-session';
import { isJsonMap } from '../models/readers';
import { LocalStore } from './local-store';
import { forgetSavedCatalogues } from './saved-catalogue';

export const SESSION_KEY = 'tradelet_auth_session_v1';

export interface AuthSnapshot {
  readonly session: AuthSession | null;
  readonly initialized: boolean;
  readonly isAuthenticated: boolean;
}

export interface AuthServiceDeps {
  store?: () => LocalStore;
  now?: () => Date;
  /** Removes what the device keeps only for the signed-in user (the saved catalogues). */
  forgetSignedInData?: () => Promise<void>;
}

type Listener = () => void;

/** The one holder of the signed-in session. */
export class AuthService {
  private static current: AuthService | null = null;

  static get instance(): AuthService {
    if (!AuthService.current) AuthService.current = new AuthService();
    return AuthService.current;
  }

  static resetForTests(deps?: AuthServiceDeps): AuthService {
    AuthService.current = new AuthService(deps);
    return AuthService.current;
  }

  private currentSession: AuthSession | null = null;
  private isInitialized = false;
  private readonly listeners = new Set<Listener>();
  private snapshot: AuthSnapshot = { session: null, initialized: false, isAuthenticated: false };
  private readonly store: () => LocalStore;
  private readonly now: () => Date;
  private readonly forgetSignedInData: () => Promise<void>;

  constructor(deps: AuthServiceDeps = {}) {
    this.store = deps.store ?? (() => LocalStore.instance);
    this.now = deps.now ?? (() => new Date());
    this.forgetSignedInData = deps.forgetSignedInData ?? forgetSavedCatalogues;
  }

  get session(): AuthSession | null {
    return this.currentSession;
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  get isAuthenticated(): boolean {
    return this.currentSession !== null && this.currentSession.isComplete;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): AuthSnapshot => this.snapshot;

  private notify(): void {
    this.snapshot = {
      session: this.currentSession,
      initialized: this.isInitialized,
      isAuthenticated: this.isAuthenticated,
    };
    for (const listener of [...this.listeners]) listener();
  }

  /** Restores the stored session once; an unreadable one is deleted, an incomplete or expired one ignored. */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    try {
      const stored = await this.store().getString(SESSION_KEY);
      if (stored !== null && stored.trim() !== '') {
        let session: AuthSession | null = null;
        try {
          const decoded: unknown = JSON.parse(stored);
          if (isJsonMap(decoded)) session = AuthSession.fromJson(decoded);
        } catch {
          await this.store().remove(SESSION_KEY);
        }
        if (session && session.isComplete && !session.isExpiredAt(this.now())) this.currentSession = session;
      }
    } catch {
      // A store that cannot be read leaves the app signed out rather than stuck at start-up.
    }
    this.isInitialized = true;
    this.notify();
  }

  /** Makes the session current and stores it; an unconfirmed write fails without notifying. */
  async save(session: AuthSession): Promise<void> {
    this.currentSession = session;
    await this.store().setString(SESSION_KEY, JSON.stringify(session.toJson()));
    this.notify();
  }

  async clear(): Promise<void> {
    this.currentSession = null;
    // The saved catalogue shows the shop's stock and prices: it does not outlive the session.
    const forgetting = Promise.resolve()
      .then(() => this.forgetSignedInData())
      .catch(() => undefined);
    try {
      await this.store().remove(SESSION_KEY);
    } finally {
      this.notify();
      await forgetting;
    }
  }
}
