/*
 * Drives the staff screen through its real dialogs against a fake backend that records each
 * request. Before each test the log, the served team and the refusal text are reset; a test
 * adjusts the last two, then calls open, which signs in with a role and waits for the list. From
 * there it acts through roles and labels, as a user would, and compares the recorded writes with
 * what should have been sent. A last table checks how StaffMember reads its active flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { configureTransportForTests } from '../../api/transport';
import { NavigationProvider, useNavigation } from '../../navigation/navigation';
import { StaffMember } from '../../models/staff-member';
import { setHost } from '../../platform/host';
import { MemoryHost } from '../../platform/memory-host';
import { AuthService } from '../../services/auth-service';
import { LocalStore } from '../../services/local-store';
import { MessageBarProvider } from '../../widgets/message-bar';
import { authSession, fakeBackend } from '../../testing';
import StaffScreen from './StaffScreen';

/**
 * A team row as the backend sends it, in snake case. Overrides are spread last, so they win over
 * the defaults. The membership and user ids differ on purpose of the path checks: a request built
 * with the wrong one would not match.
 */
const member = (overrides: Record<string, unknown> = {}) => ({
  membership_id: 'm-2',
  user_id: 'u-2',
  full_name: 'Dayo Cashier',
  email: 'dayo@shop.test',
  phone: '0801',
  role: 'cashier',
  role_label: 'Cashier',
  is_active: true,
  ...overrides,
});
const me = member({
  membership_id: 'm-1',
  user_id: 'u-1',
  full_name: 'Ada Obi',
  role: 'admin',
  role_label: 'Administrator',
});

/**
 * Every request the fake backend received, reads included, in order of arrival.
 */
let requests: { method: string; path: string; body: unknown }[];
/**
 * Served for each GET. Change it before open, because the list is loaded there.
 */
let team: Record<string, unknown>[];
/**
 * When set, each request other than a GET is answered with status 409 and this text as its detail.
 */
let refuse: string | null;

beforeEach(() => {
  requests = [];
  team = [me, member()];
  refuse = null;
  fakeBackend(
    [
      (request) => {
        // The prefix from baseUrl is removed so that expectations can use short paths such as
        // "/team/m-1".
        const path = request.url.pathname.replace('/api/v1', '');
        // Logged before the answer is chosen, so refused writes are recorded too.
        requests.push({ method: request.method, path, body: request.body ?? undefined });
        if (request.method === 'GET') return { body: team };
        if (refuse) return { status: 409, body: { detail: refuse } };
        // Only creating a member answers 201; an edit or a password reset gets 200. The sent body
        // is laid over the default row, so the answer reflects what was sent.
        return { status: request.method === 'POST' && path === '/team' ? 201 : 200, body: member(request.body ?? {}) };
      },
    ],
    { baseUrl: 'https://api.tradelet.test/api/v1' },
  );
});
afterEach(() => {
  cleanup();
  configureTransportForTests();
});

/**
 * Mounts the screen for a signed-in person with the given role. The host and both services are
 * renewed first so that no session carries over from an earlier test, and the session is saved
 * before rendering so that the screen starts with that role.
 */
async function open(role: string) {
  setHost(new MemoryHost());
  LocalStore.resetForTests();
  AuthService.resetForTests();
  await AuthService.instance.save(
    authSession({ fullName: 'Ada Obi', role, businessId: 'b-1', businessName: 'Ada Stores' }),
  );
  // The screen is pushed from a child component because useNavigation has to be called below
  // NavigationProvider. Pushing inside an effect keeps it out of the render itself.
  function Opener() {
    const { push } = useNavigation();
    useEffect(() => {
      void push((close) => <StaffScreen close={() => close()} />);
    }, [push]);
    return null;
  }
  render(
    <MessageBarProvider>
      <NavigationProvider>
        <Opener />
      </NavigationProvider>
    </MessageBarProvider>,
  );
  // Tests may query the cards at once after open, since the list has been rendered by then.
  await screen.findByRole('list', { name: 'Staff accounts' });
}

/**
 * A function and not a constant, because beforeEach replaces the array and the log grows during a
 * test.
 */
const writes = () => requests.filter((r) => r.method !== 'GET');
const options = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('option')
    .map((o) => o.textContent);
/**
 * Each card has a button with the same name, so the search starts from the member's own list item.
 * The menu entry is then awaited on the whole screen, not inside the card.
 */
const action = async (name: string, entry: 'Edit access' | 'Reset password') => {
  fireEvent.click(within(screen.getByRole('listitem', { name })).getByRole('button', { name: 'Staff actions' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
};

describe('StaffScreen', () => {
  it('lists each member with role, email and state', async () => {
    // The text "true" instead of the boolean, which must not grant the active state.
    team = [me, member({ is_active: 'true' })];
    await open('admin');
    const card = screen.getByRole('listitem', { name: 'Dayo Cashier' });
    expect(within(card).getByText('Cashier • dayo@shop.test')).toBeTruthy();
    // Only a real true counts as active.
    expect(within(card).getByText('Inactive')).toBeTruthy();
  });

  it.each([
    ['owner', ['Owner', 'Administrator', 'Manager', 'Cashier', 'Inventory officer']],
    ['admin', ['Administrator', 'Manager', 'Cashier', 'Inventory officer']],
  ])('offers an %s the roles %j, cashier first chosen', async (role, labels) => {
    await open(role);
    fireEvent.click(screen.getByRole('button', { name: 'Add staff member' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add staff member' });
    expect(options(dialog)).toEqual(labels);
    // Cashier is preselected although it stands neither first nor last in these lists, and the
    // caption below has to describe that same role.
    expect(within(dialog).getByRole<HTMLSelectElement>('combobox').value).toBe('cashier');
    expect(within(dialog).getByText('Product lookup and sales')).toBeTruthy();
  });

  it('checks the form before sending, then sends the email trimmed and lower-cased and the password as typed', async () => {
    await open('owner');
    fireEvent.click(screen.getByRole('button', { name: 'Add staff member' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add staff member' });
    const type = (label: string, value: string) =>
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
    // Each value misses its check narrowly: one letter after trimming, an address without "@", and
    // 9 characters where 10 are needed.
    type('Full name', ' K ');
    type('Email address', 'kemi.example.com');
    type('Temporary password', '123456789');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create account' }));
    for (const text of ['Enter the staff member name', 'Enter a valid email address', 'Use at least 10 characters'])
      expect(await within(dialog).findByText(text)).toBeTruthy();
    // The messages alone would not prove that the request was held back; the empty log does.
    expect(writes()).toEqual([]);

    type('Full name', ' Kemi Ade ');
    type('Email address', ' Kemi@Shop.TEST ');
    // Ten characters only when the outer spaces count. The expected body keeps them, while the
    // name and email lose theirs.
    type('Temporary password', ' 12345678 ');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create account' }));
    expect(await screen.findByText('Staff account created')).toBeTruthy();
    expect(writes()).toEqual([
      {
        method: 'POST',
        path: '/team',
        body: { full_name: 'Kemi Ade', email: 'kemi@shop.test', password: ' 12345678 ', phone: '', role: 'cashier' },
      },
    ]);
    // One GET from opening and a second after the account was created, which shows that the list
    // is loaded again.
    await waitFor(() => expect(requests.filter((r) => r.method === 'GET')).toHaveLength(2));
    expect(screen.queryByRole('dialog', { name: 'Add staff member' })).toBeNull();
  });

  it('keeps a refused add open with its values and its buttons enabled', async () => {
    // Must be set before the form is submitted; the input below passes the form's own checks, so
    // the refusal can only come from the backend.
    refuse = 'A staff account with this email already exists in this business.';
    await open('owner');
    fireEvent.click(screen.getByRole('button', { name: 'Add staff member' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add staff member' });
    fireEvent.change(within(dialog).getByLabelText('Full name'), { target: { value: 'Kemi Ade' } });
    fireEvent.change(within(dialog).getByLabelText('Email address'), { target: { value: 'kemi@shop.test' } });
    fireEvent.change(within(dialog).getByLabelText('Temporary password'), { target: { value: 'long-enough' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create account' }));
    expect(await screen.findByText(refuse)).toBeTruthy();
    // The buttons return once onCreate has resolved false, which need not be at the moment the
    // message appears, hence the wait.
    await waitFor(() =>
      expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Create account' }).disabled).toBe(false),
    );
    expect(within(dialog).getByLabelText<HTMLInputElement>('Full name').value).toBe('Kemi Ade');
  });

  it('locks role and access on one’s own account but saves the name', async () => {
    await open('admin');
    await action('Ada Obi', 'Edit access');
    const dialog = await screen.findByRole('dialog', { name: 'Edit staff access' });
    // The dialog holds one native select, which has the role combobox, so no name is needed to
    // find it.
    expect(within(dialog).getByRole<HTMLSelectElement>('combobox').disabled).toBe(true);
    expect(within(dialog).getByRole<HTMLInputElement>('switch').disabled).toBe(true);
    expect(within(dialog).getByText('You cannot deactivate your own access')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Full name'), { target: { value: 'Ada N. Obi ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Staff access updated')).toBeTruthy();
    // Locked does not mean left out: role and is_active are sent with their loaded values. The
    // trailing space of the name is gone by the time the request is made.
    expect(writes()).toEqual([
      {
        method: 'PATCH',
        path: '/team/m-1',
        body: { full_name: 'Ada N. Obi', phone: '0801', role: 'admin', is_active: true },
      },
    ]);
  });

  it.each([
    ['keeps the role unsent while the first offered one is only preselected', null, {}],
    ['sends the role once one is chosen', 'cashier', { role: 'cashier' }],
  ])('for a role it does not offer, %s, and can deactivate another person', async (_name, chosen, sentRole) => {
    // A role outside the offered list, which makes the dialog fall back to preselecting the first
    // one.
    team = [me, member({ role: 'supervisor', role_label: 'Staff' })];
    await open('admin');
    await action('Dayo Cashier', 'Edit access');
    const dialog = await screen.findByRole('dialog', { name: 'Edit staff access' });
    const select = within(dialog).getByRole<HTMLSelectElement>('combobox');
    // Shown but not chosen. In the first row nothing touches the select, so "admin" must not reach
    // the request.
    expect(select.value).toBe('admin');
    if (chosen) fireEvent.change(select, { target: { value: chosen } });
    expect(within(dialog).getByText('Inactive staff cannot sign in')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('switch'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Staff access updated');
    // For the first row sentRole is empty, so a body with any role in it would fail here. The
    // second row expects the chosen cashier.
    expect(writes()[0].body).toEqual({ full_name: 'Dayo Cashier', phone: '0801', is_active: false, ...sentRole });
  });

  // The two rows sit on either side of the minimum length. The refusal is looked up on the whole
  // screen, because the dialog hands over its text without checking it.
  it.each([
    ['9 characters are refused without a request', '123456789', 'Use at least 10 characters', false],
    [
      '10 characters reset the password',
      '1234567890',
      'Password reset. Existing staff sessions were signed out.',
      true,
    ],
  ])('reset: %s', async (_name, password, message, sent) => {
    await open('owner');
    await action('Dayo Cashier', 'Reset password');
    const dialog = await screen.findByRole('dialog', { name: 'Reset staff password' });
    fireEvent.change(within(dialog).getByLabelText('New temporary password'), { target: { value: password } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The path carries the membership id "m-2", not the user id "u-2".
    expect(writes()).toEqual(
      sent ? [{ method: 'POST', path: '/team/m-2/reset-password', body: { new_password: password } }] : [],
    );
  });
});

describe('StaffMember', () => {
  // The boolean and the number 1 count as active. The text "true" and a missing value don't, so an
  // unclear answer leaves a member inactive.
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    [undefined, false],
  ])('is_active %j reads as %s', (value, active) => {
    expect(StaffMember.fromJson({ ...member(), is_active: value }).isActive).toBe(active);
  });
});
