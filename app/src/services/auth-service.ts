import { login, logout, register, type RegisterRequest } from '../api/auth';
import { updateBusinessCurrency } from '../api/business';
import { AuthSession } from '../models/auth-session';
import { isJsonMap } from '../models/readers';
import { Store } from '../utils/store';
import { LocalStore } from './local-store';
import { forgetSavedCatalogues } from './saved-catalogue';
import { singleton } from './singleton';

export const SESSION_KEY = 'tradelet_auth_session_v1';

export interface AuthSnapshot {
  readonly session: AuthSession | null;
  readonly initialized: boolean;
  readonly isAuthenticated: boolean;
  /** The backend refused the token (a 401): the sign-in screen says the session ended. */
  readonly sessionEnded: boolean;
}

export interface AuthServiceDeps {
  store?: () => LocalStore;
  now?: () => Date;
  /** Removes what the device keeps only for the signed-in user (the saved catalogues). */
  forgetSignedInData?: () => Promise<void>;
}

const shared = singleton((deps?: AuthServiceDeps) => new AuthService(deps));

/** The one holder of the signed-in session. */
export class AuthService {
  static get instance(): AuthService {
    return shared.instance;
  }

  static resetForTests(deps?: AuthServiceDeps): AuthService {
    return shared.resetForTests(deps);
  }

  /** The session requests use; it is current before its write is confirmed, the snapshot only after. */
  private currentSession: AuthSession | null = null;
  private sessionEnded = false;
  private readonly state = new Store<AuthSnapshot>({
    session: null,
    initialized: false,
    isAuthenticated: false,
    sessionEnded: false,
  });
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
    return this.state.getSnapshot().initialized;
  }

  get isAuthenticated(): boolean {
    return this.currentSession !== null && this.currentSession.isComplete;
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  private notify(initialized = this.initialized): void {
    this.state.set({
      session: this.currentSession,
      initialized,
      isAuthenticated: this.isAuthenticated,
      sessionEnded: this.sessionEnded,
    });
  }

  /** Restores the stored session once; an unreadable one is deleted, an incomplete or expired one ignored. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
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
    this.notify(true);
  }

  /** Makes the session current and stores it; an unconfirmed write fails without notifying. */
  async save(session: AuthSession): Promise<void> {
    this.currentSession = session;
    this.sessionEnded = false;
    await this.store().setString(SESSION_KEY, JSON.stringify(session.toJson()));
    this.notify();
  }

  /**
   * The backend refused the token: forgets the session like `clear`, and the sign-in screen says why.
   * Device data (the stored sales above all) stays for the next sign-in.
   */
  async endSession(): Promise<void> {
    // Several requests can be refused at once, or after a sign-out: only a current session ends.
    if (this.currentSession === null) return;
    await this.forget(true);
  }

  async clear(): Promise<void> {
    await this.forget(false);
  }

  private async forget(ended: boolean): Promise<void> {
    this.currentSession = null;
    this.sessionEnded = ended;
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

  /** Signs in and saves the session the backend answers. */
  async login(email: string, password: string): Promise<AuthSession> {
    const session = await login(email, password);
    await this.save(session);
    return session;
  }

  /** Opens a new business and saves the session the backend answers. */
  async register(request: RegisterRequest): Promise<AuthSession> {
    const session = await register(request);
    await this.save(session);
    return session;
  }

  /** Ends the session on the backend, then here whatever the outcome; a failed request is passed on. */
  async logout(): Promise<void> {
    let failure: unknown = null;
    try {
      await logout();
    } catch (error) {
      failure = error;
    }
    await this.clear();
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- rethrows what the transport raised
    if (failure !== null) throw failure;
  }

  /** Changes the business currency and keeps the code the backend took in the session. */
  async updateBusinessCurrency(currency: string): Promise<string> {
    const result = await updateBusinessCurrency(currency);
    const session = this.currentSession;
    if (session) await this.save(session.copyWith({ businessCurrency: result }));
    return result;
  }
}
