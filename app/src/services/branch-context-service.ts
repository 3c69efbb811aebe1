/*
 * Keeps the branches of the signed-in user and the chosen one, in memory and on the device under
 * keys built from business and user. A load publishes what the device holds, then fetches, and the
 * answer replaces both copies. Loads, clears and recoveries raise a generation number, and a load
 * that finds a newer number after waiting drops its result. Session ids are compared as well,
 * because the user can change without a new load. When a request is refused for its branch,
 * recovery forgets the stored choice and loads again.
 */
import { BRANCH_REFUSAL_CODES } from '@tradelet/contract';
import { fetchBranches as fetchBranchesFromApi } from '../api/branches';
import { ConnectionFailure, SecureConnectionFailure, TimeoutFailure, TradeletApiException } from '../api/failures';
import { friendlyError as friendlyErrorOf } from '../api/transport';
import { BranchModel } from '../models/branch-models';
import { isJsonMap } from '../models/readers';
import { AuthService } from './auth-service';
import { Store } from '../utils/store';
import { LocalStore } from './local-store';
import { singleton } from './singleton';

/**
 * The state as last published. The getters of the service read the working fields and can be ahead
 * of it, for example in select while the chosen id is being written.
 */
export interface BranchContextSnapshot {
  readonly branches: readonly BranchModel[];
  readonly selectedBranch: BranchModel | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly canSwitch: boolean;
}

/**
 * The session and the store are passed as functions and looked up at each use, so a replaced
 * instance is picked up without building a new context.
 */
export interface BranchContextDeps {
  auth?: () => AuthService;
  store?: () => LocalStore;
  fetchBranches?: () => Promise<BranchModel[]>;
  friendlyError?: (error: unknown) => string;
}

/**
 * Both parts are trimmed so that padded ids lead to the same entry: ' b1 ' and 'u1' give
 * tradelet_selected_branch_b1_u1. A changed format would leave choices already on devices unread.
 */
export function selectedBranchKey(businessId: string, userId: string): string {
  return `tradelet_selected_branch_${businessId.trim()}_${userId.trim()}`;
}

export function authorisedBranchesKey(businessId: string, userId: string): string {
  return `tradelet_authorised_branches_${businessId.trim()}_${userId.trim()}`;
}

/** Stored id first, then the default branch, then the first one. */
export function selectBranch(list: readonly BranchModel[], storedId: string | null | undefined): BranchModel | null {
  // Null and blank both mean no stored id, so an empty id never gets compared with the branches.
  const id = (storedId ?? '').trim();
  if (id !== '') {
    const stored = list.find((b) => b.branchId === id);
    if (stored) return stored;
  }
  // With a and b listed and b the default, an unknown id gives b; without a default it gives a,
  // and an empty list gives null.
  return list.find((b) => b.isDefault) ?? list[0] ?? null;
}

/** Failures that say nothing about whether the branch may still be used. */
function isTransient(error: unknown): boolean {
  // A 503 counts as transient, a 403 does not. Errors of other kinds, such as an answer of the
  // wrong shape, also return false and so cost the user the cached branch.
  return (
    error instanceof TimeoutFailure ||
    error instanceof SecureConnectionFailure ||
    error instanceof ConnectionFailure ||
    (error instanceof TradeletApiException && error.statusCode >= 500)
  );
}

const shared = singleton((deps?: BranchContextDeps) => new BranchContextService(deps));

/** The branches the user may work in and the selected one, kept per business and user on the device. */
export class BranchContextService {
  static get instance(): BranchContextService {
    return shared.instance;
  }

  static resetForTests(deps?: BranchContextDeps): BranchContextService {
    return shared.resetForTests(deps);
  }

  private branchList: BranchModel[] = [];
  private selected: BranchModel | null = null;
  private loading = false;
  private error: string | null = null;
  /**
   * The business and user that the list in memory belongs to, as 'b1:u1'; empty when nothing has
   * been loaded.
   */
  private key = '';
  /**
   * Raised before a load's first wait; a load compares its own copy with this after waiting to
   * learn whether it was replaced.
   */
  private gen = 0;
  // The fields above are the working state; listeners see it only as published by notify().
  private readonly state = new Store<BranchContextSnapshot>({
    branches: [],
    selectedBranch: null,
    isLoading: false,
    errorMessage: null,
    canSwitch: false,
  });
  private readonly auth: () => AuthService;
  private readonly store: () => LocalStore;
  private readonly fetchBranches: () => Promise<BranchModel[]>;
  private readonly friendlyError: (error: unknown) => string;

  constructor(deps: BranchContextDeps = {}) {
    this.auth = deps.auth ?? (() => AuthService.instance);
    this.store = deps.store ?? (() => LocalStore.instance);
    this.fetchBranches = deps.fetchBranches ?? fetchBranchesFromApi;
    this.friendlyError = deps.friendlyError ?? friendlyErrorOf;
  }

  /**
   * Hands out a copy, so a caller that sorts or edits the array cannot change the working list.
   */
  get branches(): readonly BranchModel[] {
    return [...this.branchList];
  }

  get selectedBranch(): BranchModel | null {
    return this.selected;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get errorMessage(): string | null {
    return this.error;
  }

  get contextKey(): string {
    return this.key;
  }

  /**
   * A recovery raises this twice, once itself and once through the reload it starts; select leaves
   * it unchanged.
   */
  get generation(): number {
    return this.gen;
  }

  get canSwitch(): boolean {
    return this.branchList.length > 1;
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  /**
   * The list is copied and frozen because subscribers share the snapshot. The freeze covers the
   * array, not the branch objects in it.
   */
  private notify(): void {
    this.state.set({
      branches: Object.freeze([...this.branchList]),
      selectedBranch: this.selected,
      isLoading: this.loading,
      errorMessage: this.error,
      canSwitch: this.canSwitch,
    });
  }

  /**
   * Reads the session anew at each call, which lets a load compare the ids before and after its
   * fetch. Without a session both ids are empty.
   */
  private sessionIds(): { businessId: string; userId: string } {
    const session = this.auth().session;
    return { businessId: (session?.businessId ?? '').trim(), userId: (session?.userId ?? '').trim() };
  }

  private async readCachedList(businessId: string, userId: string): Promise<BranchModel[]> {
    const stored = await this.store().getString(authorisedBranchesKey(businessId, userId));
    if (stored === null || stored.trim() === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      // A damaged stored list is worth nothing; the fetch below replaces it.
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    // Entries that are not objects are skipped, and so are inactive branches and those without an
    // id, so one bad entry does not cost the rest of the list.
    return decoded
      .filter(isJsonMap)
      .map((json) => BranchModel.fromJson(json))
      .filter((b) => b.isActive && b.branchId !== '');
  }

  /**
   * A failed fetch does not reject; its text goes to errorMessage. Force skips just the check for
   * an already loaded context, and the cached list is still shown first.
   */
  async initialize(force = false): Promise<void> {
    const { businessId, userId } = this.sessionIds();
    if (businessId === '' || userId === '') {
      // Without both ids there is no key to read. Clearing also raises the generation, so a load
      // still under way for the previous user is dropped.
      await this.clear();
      return;
    }
    const key = `${businessId}:${userId}`;
    // An empty list that is not loading does not count as loaded, so after a refusal or an answer
    // without active branches the next plain call tries again.
    if (!force && this.key === key && (this.branchList.length > 0 || this.loading)) return;

    const g = ++this.gen;
    this.loading = true;
    this.error = null;
    this.notify();

    // Declared outside the try so that the failure branch can tell whether there was a cached
    // branch to keep.
    let cachedChoice: BranchModel | null = null;
    try {
      const storedId = await this.store().getString(selectedBranchKey(businessId, userId));
      let cached = await this.readCachedList(businessId, userId);
      // With just an id on the device, a placeholder branch lets the user go on working until the
      // fetch answers.
      if (cached.length === 0 && storedId !== null && storedId.trim() !== '') cached = [BranchModel.lastUsed(storedId)];
      cachedChoice = selectBranch(cached, storedId);
      // The store was read twice with waits, so a newer load or a clear may have taken over by
      // now.
      if (cachedChoice && g === this.gen) {
        this.branchList = cached;
        this.selected = cachedChoice;
        this.key = key;
        this.notify();
      }

      const fetched = await this.fetchBranches();
      // A sign-in as someone else does not raise the generation, so the ids are read again.
      // Without this, one user's branches would be stored and shown as another's.
      const now = this.sessionIds();
      if (g === this.gen && now.businessId === businessId && now.userId === userId) {
        const active = fetched.filter((b) => b.isActive);
        const choice = selectBranch(active, storedId);
        this.branchList = active;
        this.selected = choice;
        this.key = key;
        await this.store().setString(
          authorisedBranchesKey(businessId, userId),
          JSON.stringify(active.map((b) => b.toJson())),
        );
        if (choice) await this.store().setString(selectedBranchKey(businessId, userId), choice.branchId);
        else await this.store().remove(selectedBranchKey(businessId, userId));
      }
    } catch (failure) {
      if (g !== this.gen) return;
      // The cached branch stays just for a transient failure: a 503 with branch a cached keeps a,
      // while a 403 empties the list.
      if (!cachedChoice || !isTransient(failure)) {
        this.branchList = [];
        this.selected = null;
      }
      this.error = this.friendlyError(failure);
      // Set after a failure too, so a kept cached branch counts as loaded and a forced call is
      // needed to fetch again.
      this.key = key;
    }
    // A replaced load must not switch off the loading flag, which now belongs to the newer one.
    if (g === this.gen) {
      this.loading = false;
      this.notify();
    }
  }

  /** Selects an active branch of the list; false (and no change) for any other id. */
  async select(branchId: string): Promise<boolean> {
    const id = branchId.trim();
    const branch = this.branchList.find((b) => b.branchId === id);
    // The list holds a placeholder while offline, so then its id alone can be selected.
    if (!branch || !branch.isActive) return false;
    // Choosing the current branch again writes nothing and wakes no subscriber, but still answers
    // true.
    if (this.selected?.branchId !== branch.branchId) {
      this.selected = branch;
      const { businessId, userId } = this.sessionIds();
      if (businessId !== '' && userId !== '') {
        try {
          await this.store().setString(selectedBranchKey(businessId, userId), branch.branchId);
        } catch {
          // The switch holds for this run even when the device does not keep it.
        }
      }
      this.notify();
    }
    return true;
  }

  /**
   * Empties memory and leaves the device's entries in place, so the same user starts from the last
   * choice at the next sign-in.
   */
  async clear(): Promise<void> {
    this.gen += 1;
    this.branchList = [];
    this.selected = null;
    this.error = null;
    this.key = '';
    this.loading = false;
    this.notify();
  }

  /**
   * A refusal of the chosen branch itself (not assigned, gone): decided by its code alone. Other
   * refusals of a request in the branch (a role, a missing record) leave the branch chosen.
   */
  isRejectedBranchError(error: unknown): boolean {
    return error instanceof TradeletApiException && (BRANCH_REFUSAL_CODES as readonly string[]).includes(error.code);
  }

  /**
   * True means that the refusal was recognised and a reload has finished, not that a branch is now
   * selected; the reload may itself have failed.
   */
  async recoverIfRejected(error: unknown): Promise<boolean> {
    if (!this.isRejectedBranchError(error)) return false;
    await this.recoverFromRejectedBranch();
    return true;
  }

  async recoverFromRejectedBranch(): Promise<void> {
    // Raised before the waits below, so a load already under way cannot publish the refused branch
    // again.
    this.gen += 1;
    const { businessId, userId } = this.sessionIds();
    if (businessId !== '' && userId !== '') {
      try {
        // Both entries must go before the reload. With the id left, a branch still in the fetched
        // list would be chosen again; with the list left, it would be shown from the cache.
        await this.store().remove(selectedBranchKey(businessId, userId));
        await this.store().remove(authorisedBranchesKey(businessId, userId));
      } catch {
        // The reload below still starts from nothing in memory.
      }
    }
    // Emptied and published before the reload, so that screens stop showing the refused branch
    // while the fetch runs.
    this.selected = null;
    this.branchList = [];
    this.key = '';
    this.notify();
    await this.initialize(true);
  }
}
