/*
 * Exercises the branch context against an in-memory host, with the branch fetch replaced by a
 * mock. The setup step builds a new host, resets the store and session services, creates the
 * context and signs in user u1 of business b1. It runs before the tests, and a test that needs
 * stored data calls it again with that data. Tests then script the fetch, call the context and
 * check both its public state and the raw values in the host's store. Overlapping loads use
 * promises that the test settles by hand, so that the order of the answers is fixed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, TradeletApiException } from '../api/failures';
import { friendlyError } from '../api/transport';
import { AuthSession } from '../models/auth-session';
import { BranchModel } from '../models/branch-models';
import { MemoryHost, setHost } from '../platform';
import { AuthService } from './auth-service';
import { BranchContextService, authorisedBranchesKey, selectBranch, selectedBranchKey } from './branch-context-service';
import { LocalStore } from './local-store';

/**
 * Both keys belong to the user that setup signs in, so after a sign-in as u2 they still point at
 * the entries of u1.
 */
const SELECTED = selectedBranchKey('b1', 'u1');
const LIST = authorisedBranchesKey('b1', 'u1');

/**
 * Overrides use the wire names, such as is_default, because the model is built through fromJson.
 * That lets a test pass a flag as text, like 'yes' or 'false', and check how it is read.
 */
function branch(id: string, overrides: Record<string, unknown> = {}): BranchModel {
  return BranchModel.fromJson({
    branch_id: id,
    branch_code: id.toUpperCase(),
    branch_name: `Branch ${id}`,
    ...overrides,
  });
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return; the exclamation marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let host: MemoryHost;
let fetchBranches: ReturnType<typeof vi.fn<() => Promise<BranchModel[]>>>;
let context: BranchContextService;

async function signIn(userId = 'u1') {
  await AuthService.instance.save(
    AuthSession.fromJson({ access_token: 't', user_id: userId, business_id: 'b1', role: 'cashier' }),
  );
}

/**
 * The host is installed before the services are reset, and the sign-in comes last so that the
 * session is saved through the reset service. Calling this again inside a test discards the mock
 * and context made by the hook, so answers must be scripted after the call.
 */
async function setup(store: Record<string, string> = {}) {
  host = new MemoryHost({ store });
  setHost(host);
  LocalStore.resetForTests();
  AuthService.resetForTests();
  fetchBranches = vi.fn<() => Promise<BranchModel[]>>();
  context = BranchContextService.resetForTests({ fetchBranches, friendlyError });
  await signIn();
}

// The arrow keeps the argument that the test runner hands to a hook from arriving in setup as its
// store.
beforeEach(() => setup());

describe('selectBranch', () => {
  const list = [branch('a'), branch('b', { is_default: true }), branch('c')];
  // The padded ' c ' must match after trimming and win over b, although b is the default.
  it.each([
    ['the stored id', ' c ', 'c'],
    ['the default when the stored id is gone', 'zz', 'b'],
    ['the default without a stored id', null, 'b'],
  ])('chooses %s', (_, stored, expected) => {
    expect(selectBranch(list, stored)?.branchId).toBe(expected);
  });

  it('falls back to the first, then to none', () => {
    expect(selectBranch([branch('a'), branch('c')], null)?.branchId).toBe('a');
    // A stored id cannot bring back a branch that the list lacks; an empty list gives null.
    expect(selectBranch([], 'a')).toBeNull();
  });
});

describe('initialize', () => {
  it('selects and stores the default on a first sign-in', async () => {
    // Branch b wins although a comes first, and its flag arrives as the text 'yes'.
    fetchBranches.mockResolvedValue([branch('a'), branch('b', { is_default: 'yes' })]);
    await context.initialize();
    expect(context.selectedBranch?.branchId).toBe('b');
    expect(context.canSwitch).toBe(true);
    expect(host.store.get(SELECTED)).toBe('b');
    // The whole fetched list is stored in its order, not just the selected branch.
    expect(JSON.parse(host.store.get(LIST)!).map((j: { branch_id: string }) => j.branch_id)).toEqual(['a', 'b']);
    expect(context.isLoading).toBe(false);
    expect(context.contextKey).toBe('b1:u1');
  });

  it('works from the stored list at once and then from the fetched list', async () => {
    await setup({ [SELECTED]: 'c', [LIST]: JSON.stringify([branch('c').toJson(), branch('d').toJson()]) });
    const answer = deferred<BranchModel[]>();
    fetchBranches.mockReturnValue(answer.promise);
    const loading = context.initialize();
    // The cached choice is published after two reads of the store, while the fetch is still
    // pending, so the test has to wait for it rather than look at once.
    await vi.waitFor(() => expect(context.selectedBranch?.branchId).toBe('c'));
    expect(context.isLoading).toBe(true);
    // The stored id c is missing from this answer, so the choice falls to the default d, which
    // also replaces c in the store.
    answer.resolve([branch('d', { is_default: true }), branch('e')]);
    await loading;
    expect(context.selectedBranch?.branchId).toBe('d');
    expect(host.store.get(SELECTED)).toBe('d');
  });

  it('keeps only active branches; none active removes the stored selection without an error', async () => {
    await setup({ [SELECTED]: 'a' });
    // One flag is a boolean and the other is text; both must count as inactive.
    fetchBranches.mockResolvedValue([branch('a', { is_active: false }), branch('b', { is_active: 'false' })]);
    await context.initialize();
    expect(context.branches).toEqual([]);
    expect(context.selectedBranch).toBeNull();
    // A list without active branches is a valid answer, so it empties the context but sets no
    // error.
    expect(context.errorMessage).toBeNull();
    expect(host.store.has(SELECTED)).toBe(false);
  });

  it('stays on the "Last used branch" placeholder while offline with only a stored id', async () => {
    // With no stored list, the placeholder is built from the id alone, and the padding is gone
    // from the result.
    await setup({ [SELECTED]: ' x1 ' });
    fetchBranches.mockRejectedValue(new ConnectionFailure());
    await context.initialize();
    expect(context.selectedBranch).toMatchObject({ branchId: 'x1', branchName: 'Last used branch', isDefault: true });
    expect(context.errorMessage).toBe('Cannot reach the Tradelet server. Check the connection and try again.');
  });

  // A status of 500 or more says nothing about the user's access, so 503 keeps branch a. The 403
  // and the plain Error are not transient and empty the selection. The error text is set in all
  // three rows.
  it.each([
    ['a server fault keeps the cached branch', new TradeletApiException('Branch fetch', 503, 'down', 'u'), 'a'],
    ['a refusal drops it', new TradeletApiException('Branch fetch', 403, 'Not allowed', 'u'), null],
    ['a shape failure drops it', new Error('Expected JSON'), null],
  ])('on failure with a cached branch, %s', async (_, failure, expected) => {
    await setup({ [SELECTED]: 'a', [LIST]: JSON.stringify([branch('a').toJson()]) });
    fetchBranches.mockRejectedValue(failure);
    await context.initialize();
    expect(context.selectedBranch?.branchId ?? null).toBe(expected);
    expect(context.errorMessage).toBe(friendlyError(failure));
  });

  it('fetches despite a damaged stored list', async () => {
    await setup({ [LIST]: '{not json' });
    fetchBranches.mockResolvedValue([branch('a')]);
    await context.initialize();
    expect(context.selectedBranch?.branchId).toBe('a');
  });

  it('does not reload a loaded context unless forced', async () => {
    fetchBranches.mockResolvedValue([branch('a')]);
    await context.initialize();
    // The list is not empty and the key is still b1:u1, so this call returns before fetching.
    await context.initialize();
    expect(fetchBranches).toHaveBeenCalledTimes(1);
    await context.initialize(true);
    expect(fetchBranches).toHaveBeenCalledTimes(2);
  });

  it('publishes only the newest of two forced loads', async () => {
    const first = deferred<BranchModel[]>();
    const second = deferred<BranchModel[]>();
    // The mock hands out its answers in call order, so the first load holds the first promise.
    fetchBranches.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = context.initialize(true);
    const b = context.initialize(true);
    second.resolve([branch('new')]);
    await b;
    // The second load has raised the generation, so this late answer is dropped: neither the list
    // nor the stored id goes back to old.
    first.resolve([branch('old')]);
    await a;
    expect(context.branches.map((x) => x.branchId)).toEqual(['new']);
    expect(host.store.get(SELECTED)).toBe('new');
  });

  it('discards an answer that arrives after the user changed', async () => {
    const answer = deferred<BranchModel[]>();
    fetchBranches.mockReturnValue(answer.promise);
    const loading = context.initialize();
    // No new load starts here, so the generation stays the same and just the comparison of session
    // ids can discard the answer. The load is still the newest one, which is why it also switches
    // isLoading off.
    await signIn('u2');
    answer.resolve([branch('a')]);
    await loading;
    expect(context.branches).toEqual([]);
    expect(context.isLoading).toBe(false);
    expect(host.store.has(SELECTED)).toBe(false);
  });

  it('ignores a failure of a load that clear replaced', async () => {
    const answer = deferred<BranchModel[]>();
    fetchBranches.mockReturnValue(answer.promise);
    const loading = context.initialize();
    // Clearing raises the generation, so the 403 that follows is ignored instead of being shown as
    // an error in an empty context.
    await context.clear();
    answer.reject(new TradeletApiException('Branch fetch', 403, 'no', 'u'));
    await loading;
    expect(context.errorMessage).toBeNull();
    expect(context.contextKey).toBe('');
  });

  it('clears without a signed-in user', async () => {
    await AuthService.instance.clear();
    await context.initialize();
    expect(fetchBranches).not.toHaveBeenCalled();
    expect(context.selectedBranch).toBeNull();
  });
});

describe('select', () => {
  // This hook runs after the outer one, so it scripts the new mock. Neither branch is a default,
  // so a, the first, is selected.
  beforeEach(async () => {
    fetchBranches.mockResolvedValue([branch('a'), branch('b')]);
    await context.initialize();
  });

  it('switches to a listed branch and stores it, without rewriting the list', async () => {
    const listBefore = host.store.get(LIST);
    expect(await context.select(' b ')).toBe(true);
    expect(context.selectedBranch?.branchId).toBe('b');
    expect(host.store.get(SELECTED)).toBe('b');
    // Selecting writes the chosen id alone; the stored list stays as the last fetch left it.
    expect(host.store.get(LIST)).toBe(listBefore);
  });

  it('answers false for an unknown id and true without notifying for the current one', async () => {
    const listener = vi.fn();
    context.subscribe(listener);
    expect(await context.select('zz')).toBe(false);
    expect(await context.select('a')).toBe(true);
    // Neither call changes anything, so subscribers must not be woken: zz is not in the list and a
    // is already selected.
    expect(listener).not.toHaveBeenCalled();
    expect(context.selectedBranch?.branchId).toBe('a');
  });
});

describe('rejected branch', () => {
  // The code comes last in the exception. The default address names a branch, and so do the texts
  // of several rows, so that a check reading either of them instead of the code would fail the
  // rows below.
  const refusal = (status: number, code: string, detail: string, uri = 'https://x/sales?branch_id=b2') =>
    new TradeletApiException('Sales fetch', status, detail, uri, code);
  it.each([
    ['a branch not assigned', refusal(403, 'branch.not_assigned', 'You are not assigned to this branch.'), true],
    ['a branch gone', refusal(404, 'branch.not_found', 'This branch was not found or is no longer active.'), true],
    ['no branch at all', refusal(403, 'branch.none_assigned', 'You are not assigned to any branch.'), true],
    ['a missing permission in the branch', refusal(403, 'access.denied', 'No permission in this branch.'), false],
    [
      'a role the branch does not allow',
      refusal(
        403,
        'branch.role_denied',
        'Your role in Main Branch does not allow this.',
        'https://x/branches/b2/stock',
      ),
      false,
    ],
    [
      'a record missing on a branch path',
      refusal(
        404,
        'resource.not_found',
        'This staff member is not assigned to this branch.',
        'https://x/branches/b2/staff/u',
      ),
      false,
    ],
    ['a branch refusal without its code', refusal(403, '', 'You are not assigned to this branch.'), false],
    ['a conflict', refusal(409, 'state.conflict', 'branch busy'), false],
    ['a connection failure', new ConnectionFailure(), false],
  ])('%s counts as rejection: %s', (_, error, expected) => {
    expect(context.isRejectedBranchError(error)).toBe(expected);
  });

  it('keeps the chosen branch on a 403 about something else', async () => {
    // Branch a is the default and b is chosen by hand, so a needless reload or reset would show as
    // a jump back to a.
    fetchBranches.mockResolvedValueOnce([branch('a', { is_default: true }), branch('b')]);
    await context.initialize();
    await context.select('b');
    const calls = fetchBranches.mock.calls.length;
    expect(await context.recoverIfRejected(refusal(403, 'access.denied', 'You cannot use this branch for that.'))).toBe(
      false,
    );
    expect(context.selectedBranch?.branchId).toBe('b');
    expect(host.store.get(SELECTED)).toBe('b');
    // An unchanged call count proves that no reload ran, even one that would have ended on b
    // again.
    expect(fetchBranches.mock.calls.length).toBe(calls);
  });

  it('forgets both stored keys and reloads from the backend default', async () => {
    fetchBranches.mockResolvedValueOnce([branch('a'), branch('b')]);
    await context.initialize();
    // This stores b, so the recovery has a stored choice to forget; without it the reload would
    // pick the default anyway.
    await context.select('b');
    // b is still listed: only a forgotten stored selection leads to the default.
    fetchBranches.mockResolvedValueOnce([branch('a', { is_default: true }), branch('b')]);
    const recovered = await context.recoverIfRejected(
      new TradeletApiException(
        'Sales fetch',
        403,
        'Branch not assigned',
        'https://x/sales?branch_id=b',
        'branch.not_assigned',
      ),
    );
    expect(recovered).toBe(true);
    expect(context.selectedBranch?.branchId).toBe('a');
    expect(host.store.get(SELECTED)).toBe('a');
    // A lost connection is no refusal, so the recovered context is left alone.
    expect(await context.recoverIfRejected(new ConnectionFailure())).toBe(false);
  });
});
