/*
 * Mounts the whole branch operations screen over scripted backend replies and checks both what the
 * user sees and which requests leave the app. Each test builds its app through mount, or through
 * open when a branch is expected, and passes a list of routes in which an earlier answer wins over
 * a later one. The shared backend routes therefore come last and a test's own replies come before
 * them. Afterwards the tests read app.requests() for "METHOD /path" strings and app.sent for
 * bodies and query parameters. Since the panels load asynchronously, an absence is checked only
 * after something that proves the step has finished.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { configureTransportForTests } from '../../api/transport';
import { NavigationProvider } from '../../navigation/navigation';
import { AuthService } from '../../services/auth-service';
import { BranchContextService } from '../../services/branch-context-service';
import { authSession, branchJson, freshApp, json, on, type FreshApp, type Route } from '../../testing';
import { MessageBarProvider } from '../../widgets/message-bar';
import BranchOperationsScreen from './BranchOperationsScreen';

/**
 * The default flag matters to the deactivation test, which expects a refusal for this branch;
 * lekki carries no such flag. Both sit in the same time zone, so a zone in a request body can only
 * come from an edit.
 */
const main = branchJson('b-1', 'MAIN', 'Main branch', { is_default: true, city: 'Lagos', timezone: 'Africa/Lagos' });
const lekki = branchJson('b-2', 'LEKKI', 'Lekki branch', { timezone: 'Africa/Lagos' });

/**
 * One route function answers all the ordinary reads for any branch id, so b-1 and b-2 get the same
 * rows. It returns undefined for what it does not know, which includes every PATCH and DELETE; a
 * test that needs such a reply supplies its own route.
 */
function backend(branches: unknown[]): Route[] {
  return [
    (request) => {
      // The prefix is cut off so that the keys below read like "GET /branches/b-1/staff". The
      // pathname holds no query string, so parameters such as period or branch_id never affect
      // which reply is chosen.
      const path = request.url.pathname.replace(/^\/api\/v1/, '');
      const key = `${request.method} ${path}`;
      if (key === 'GET /branches') return { body: { branches } };
      if (/^GET \/branches\/[^/]+\/inventory$/.test(key)) {
        // These figures come back in the stock editor tests: a reorder level that nobody touches
        // is sent as the 1 given here.
        return { body: { inventory: [{ product_id: 'p-1', product_name: 'Rice', stock_qty: 0, reorder_level: 1 }] } };
      }
      if (/^GET \/branches\/[^/]+\/prices$/.test(key)) {
        return {
          body: { prices: [{ branch_price_id: 'bp-1', product_id: 'p-1', product_name: 'Rice', selling_price: 900 }] },
        };
      }
      if (/^GET \/branches\/[^/]+\/staff$/.test(key)) {
        return {
          body: { staff: [{ membership_id: 'm-1', full_name: 'Bola', business_role: 'cashier', is_primary: 1 }] },
        };
      }
      // The event carries no time, which is what makes the audit tab show "Time unavailable" in
      // the test below.
      if (key === 'GET /audit') return { body: { audit: [{ event_name: 'branch.price.saved', actor_role: 'owner' }] } };
      if (key === 'GET /reports/branches') return { body: { branches: [] } };
      if (key === 'GET /inventory/units') return { body: { units: [] } };
      // Any POST not matched earlier succeeds with an empty object. A test that wants a refusal or
      // a real reply must put its route before these, or this line would answer instead.
      if (request.method === 'POST') return { body: {} };
      return undefined;
    },
  ];
}

const session = (role: string) => authSession({ accessToken: 'tok', role, businessName: 'Ada Stores' });

/**
 * Sets up the app and saves the session before rendering, because the screen starts loading the
 * branch context in an effect as soon as it mounts. It returns without waiting for that load, so
 * callers must await their first query.
 */
async function mount(role: string, routes: Route[]): Promise<FreshApp> {
  const app = freshApp(routes);
  await AuthService.instance.save(session(role));
  render(
    <MessageBarProvider>
      <NavigationProvider>
        <BranchOperationsScreen close={() => undefined} />
      </NavigationProvider>
    </MessageBarProvider>,
  );
  return app;
}

/**
 * Waits until the branch details are on screen, so tests can go on with synchronous getBy queries.
 * It needs at least one branch; the test without any uses mount directly.
 */
async function open(role: string, branches: unknown[] = [main]): Promise<FreshApp> {
  const app = await mount(role, backend(branches));
  await screen.findByRole('region', { name: 'Branch details' });
  return app;
}

// The tree is unmounted before the transport is configured again, so no panel is still mounted
// when it changes.
afterEach(() => {
  cleanup();
  configureTransportForTests();
});

describe('role gates of the branches panel', () => {
  // The three flags are the expected presence of the branch buttons, the staff section and the
  // price menu. The queries are compared with null to turn them into booleans, so one test body
  // covers both presence and absence for a role.
  it.each([
    ['owner', true, true, true],
    ['manager', false, true, true],
    ['inventory', false, false, false],
  ])('%s: branch buttons %s, staff section %s, price menu %s', async (role, buttons, staff, priceMenu) => {
    const app = await open(role);
    expect(screen.queryByRole('button', { name: 'Add branch' }) !== null).toBe(buttons);
    expect(screen.queryByRole('region', { name: 'Assigned staff' }) !== null).toBe(staff);
    expect(screen.queryByRole('button', { name: 'Price actions for Rice' }) !== null).toBe(priceMenu);
    // Staff the user may not see is not even asked for.
    expect(app.requests().includes('GET /branches/b-1/staff')).toBe(staff);
  });

  it('lets a manager see assignments without changing them', async () => {
    await open('manager');
    const section = screen.getByRole('region', { name: 'Assigned staff' });
    // The backend row has is_primary 1 and the role cashier, which the section joins into "cashier
    // · primary". The search is limited to the section so that equal text elsewhere cannot satisfy
    // it.
    expect(within(section).getByText('cashier · primary')).not.toBeNull();
    expect(within(section).queryByRole('button', { name: 'Assign staff' })).toBeNull();
    expect(within(section).queryByRole('button', { name: /Remove assignment/ })).toBeNull();
  });

  it('refuses to deactivate the default branch without asking', async () => {
    const app = await open('owner');
    fireEvent.click(screen.getByRole('button', { name: 'Deactivate current branch' }));
    expect(await screen.findByText('Choose another default branch before deactivating this one.')).not.toBeNull();
    // Checked only after the refusal has appeared; looking earlier would also pass if a
    // confirmation dialog were still on its way.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.requests().some((r) => r.startsWith('DELETE'))).toBe(false);
  });
});

describe('branch dialog', () => {
  // A zone of null means the field is left alone, and the last column is the timezone expected in
  // the request. An unchanged Africa/Lagos is expected as undefined, so the key must not be filled
  // with the current value.
  it.each([
    ['an owner moves the branch to another zone', 'owner', 'Africa/Accra', 'Africa/Accra'],
    ['an owner who leaves the zone sends none', 'owner', null, undefined],
    ['an admin is offered no zone', 'admin', null, undefined],
  ])('%s', async (_case, role, zone, sent) => {
    // The shared routes answer no PATCH, so this one is needed for the save to succeed. It returns
    // the branch unchanged, which is why the assertions look at the request body and not at the
    // screen.
    const app = await mount(role, [
      on('PATCH', '/branches/b-1', () => ({ body: { branch: main } })),
      ...backend([main]),
    ]);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit current branch' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit branch' });
    const field = within(dialog).queryByLabelText('Time zone');
    expect(field !== null).toBe(role === 'owner');
    // The non-null assertion holds because a zone is given only in an owner row, and the line
    // above has just shown that an owner has the field.
    if (zone !== null) fireEvent.change(field!, { target: { value: zone } });
    // The code is typed in lower case with outer spaces and must arrive as "MAIN 2": trimmed and
    // upper-cased, with the inner space kept.
    fireEvent.change(within(dialog).getByLabelText('Short code'), { target: { value: ' main 2 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save branch' }));
    expect(await screen.findByText('Branch updated.')).not.toBeNull();
    const patch = app.sent.find((r) => r.method === 'PATCH');
    expect(patch?.body?.timezone).toBe(sent);
    expect(patch?.body?.branch_code).toBe('MAIN 2');
  });

  it('keeps what was typed when the backend refuses it, and closes once saved', async () => {
    // The reply depends on the submitted name, so one route serves both attempts: "Main branch"
    // gets the 409 and any other name gets the created branch.
    const app = await mount('owner', [
      on('POST', '/branches', (body) =>
        (body as { branch_name: string }).branch_name === 'Main branch'
          ? { status: 409, body: { detail: 'A branch named "Main branch" already exists.' } }
          : { body: { branch: lekki } },
      ),
      ...backend([main]),
    ]);
    fireEvent.click(await screen.findByRole('button', { name: 'Add branch' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add branch' });
    fireEvent.change(within(dialog).getByLabelText('Branch name'), { target: { value: 'Main branch' } });
    fireEvent.change(within(dialog).getByLabelText('City'), { target: { value: 'Lekki' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save branch' }));
    expect(await screen.findByText(/already exists/)).not.toBeNull();
    // Read through the dialog element found before the save, so it also shows that the dialog was
    // not closed and opened afresh.
    expect(within(dialog).getByLabelText<HTMLInputElement>('City').value).toBe('Lekki');

    fireEvent.change(within(dialog).getByLabelText('Branch name'), { target: { value: 'Lekki branch' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save branch' }));
    expect(await screen.findByText('Branch created.')).not.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add branch' })).toBeNull());
    // Both attempts are counted, the refused one and the accepted one. City was typed only once,
    // so the second "Lekki" proves that the kept value is really sent and not merely displayed.
    const posts = app.sent.filter((r) => r.method === 'POST' && r.url.pathname.endsWith('/branches'));
    expect(posts.map((r) => r.body?.city)).toEqual(['Lekki', 'Lekki']);
  });
});

describe('tabs', () => {
  it('shows the audit trail to an administrator only, and the comparison to managers', async () => {
    await open('manager');
    fireEvent.click(screen.getByRole('tab', { name: 'Audit' }));
    expect(screen.getByText('The append-only audit trail is available to owners and administrators.')).not.toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Comparison' }));
    expect(await screen.findByRole('heading', { name: 'Branch comparison' })).not.toBeNull();
    // The manager's tree has to go before the administrator's is mounted; with both in the
    // document, a query for the Audit tab would find two and throw.
    cleanup();
    await open('admin');
    fireEvent.click(screen.getByRole('tab', { name: 'Audit' }));
    // The event name "branch.price.saved" is shown as words, with the dots turned into spaces and
    // a capital first letter.
    expect(await screen.findByText('Branch price saved')).not.toBeNull();
    expect(screen.getByText('owner')).not.toBeNull();
    expect(screen.getByText('Time unavailable')).not.toBeNull();
  });

  it('loads a panel when its tab is first opened, and keeps it as it was on coming back', async () => {
    const app = await open('admin');
    // A function and not a number, because the requests are counted again at each point of the
    // test.
    const audits = () => app.requests().filter((r) => r === 'GET /audit').length;
    expect(audits()).toBe(0);
    fireEvent.click(screen.getByRole('tab', { name: 'Audit' }));
    await screen.findByText('Branch price saved');
    fireEvent.click(screen.getByRole('tab', { name: 'Branches' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Audit' }));
    // Deliberately getBy without waiting: the panel stays mounted while hidden, so its text must
    // be there at once, and the count must still be 1 after two visits.
    expect(screen.getByText('Branch price saved')).not.toBeNull();
    expect(audits()).toBe(1);
  });

  it('loads the opened panels again for another branch and keeps the tab', async () => {
    const app = await open('owner', [main, lekki]);
    fireEvent.click(screen.getByRole('tab', { name: 'Audit' }));
    await screen.findByText('Branch price saved');
    fireEvent.click(screen.getByRole('button', { name: 'Switch authorised branch' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Lekki branch' }));
    await waitFor(() => expect(screen.getByTestId('working-branch').textContent).toBe('Lekki branch · LEKKI'));
    expect(screen.getByRole('tab', { name: 'Audit' }).getAttribute('aria-selected')).toBe('true');
    // The Audit tab is in front, yet the Branches panel loads for b-2 as well, since it was shown
    // at the start and every panel already opened is mounted anew for the new branch.
    await waitFor(() => expect(app.requests()).toContain('GET /branches/b-2/inventory'));
    // The audit path is the same for all branches, so only the branch_id parameter tells the loads
    // apart: b-1 from opening the tab and b-2 from the switch.
    const audits = app.sent
      .filter((r) => r.url.pathname.endsWith('/audit'))
      .map((r) => r.url.searchParams.get('branch_id'));
    expect(audits).toEqual(['b-1', 'b-2']);
  });

  it('shows no switch with a single branch', async () => {
    await open('owner');
    expect(screen.queryByRole('button', { name: 'Switch authorised branch' })).toBeNull();
  });

  it('shows the no-branch view without a branch, and checks again on request', async () => {
    const app = await mount('cashier', backend([]));
    expect(await screen.findByText('Ask an owner to assign this staff account to a branch.')).not.toBeNull();
    // The tab bar belongs to the app bar, not to the branch view, so all six tabs stay even when
    // no panel can be shown.
    expect(screen.getAllByRole('tab')).toHaveLength(6);
    const asked = () => app.requests().filter((r) => r === 'GET /branches').length;
    // The check compares with the count so far, so it does not depend on how many times the
    // branches were asked for while mounting.
    const before = asked();
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(asked()).toBe(before + 1));
    expect(BranchContextService.instance.selectedBranch).toBeNull();
  });
});

describe('staff assignment', () => {
  // The team reply is a bare array, unlike the other replies here, which wrap their rows in an
  // object. The active flag is typed unknown so that a test can send something other than a
  // boolean.
  const team = (members: unknown[]): Route => on('GET', '/team', () => ({ body: members }));
  const member = (id: string, name: string, active: unknown) => ({
    membership_id: id,
    full_name: name,
    role_label: 'Cashier',
    is_active: active,
  });

  it('asks for a staff account first when no active one exists, without a dialog', async () => {
    // One member is inactive and the other has the text 'true' in place of the boolean. Neither
    // counts as active, so the list is treated as having nobody to assign.
    await mount('owner', [team([member('m-7', 'Gone', false), member('m-8', 'Text', 'true')]), ...backend([main])]);
    fireEvent.click(await screen.findByRole('button', { name: 'Assign staff' }));
    expect(await screen.findByText('Create a staff account first.')).not.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('assigns the chosen active member as primary, and removes at once on the tap', async () => {
    const app = await mount('admin', [
      team([member('m-7', 'Gone', false), member('m-9', 'Kemi', true)]),
      ...backend([main]),
    ]);
    fireEvent.click(await screen.findByRole('button', { name: 'Assign staff' }));
    const dialog = await screen.findByRole('dialog', { name: 'Assign staff to branch' });
    // The inactive m-7 comes first in the reply, so finding Kemi preselected shows that inactive
    // members are left out of the choice.
    expect(within(dialog).getByRole('combobox', { name: 'Staff member' }).textContent).toBe('Kemi · Cashier');
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Primary branch for this staff member' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    expect(await screen.findByText('Kemi assigned to this branch.')).not.toBeNull();
    const assigned = app.sent.find((r) => r.method === 'POST' && r.url.pathname.endsWith('/staff'));
    expect(assigned?.body).toEqual({ membership_id: 'm-9', is_primary: true });

    // Bola is the staff row m-1 of the shared routes. Nothing is clicked between this tap and the
    // DELETE, so a confirmation step added in between would make the test fail.
    fireEvent.click(await screen.findByRole('button', { name: 'Remove assignment of Bola' }));
    await waitFor(() => expect(app.requests()).toContain('DELETE /branches/b-1/staff/m-1'));
  });
});

describe('comparison', () => {
  it('opens on this month, shows zero totals without any, and flags only branches that need restocking', async () => {
    const app = await mount('manager', [
      on('GET', '/reports/branches', () => ({
        body: {
          branches: [
            { branch_name: 'Main branch', gross_sales: 400, low_stock_products: 3 },
            { branch_name: 'Lekki branch', gross_sales: 200, low_stock_products: 0 },
          ],
        },
      })),
      ...backend([main]),
    ]);
    fireEvent.click(await screen.findByRole('tab', { name: 'Comparison' }));
    const rows = await screen.findByRole('list', { name: 'Branches compared' });
    // Lekki has 0 low-stock products and must give no such text, so the list holds one entry and
    // not "0 product(s)".
    expect(
      within(rows)
        .getAllByText(/need restocking/)
        .map((n) => n.textContent),
    ).toEqual(['3 product(s) need restocking']);
    // The bars are relative to the best-selling branch: 400 of 400 gives 100, and 200 of 400 gives
    // 50.
    expect(
      within(rows)
        .getAllByRole('progressbar')
        .map((bar) => bar.getAttribute('aria-valuenow')),
    ).toEqual(['100', '50']);
    // Opened panels remain in the document while hidden, so the search is limited to the
    // comparison's own panel, whose id ends in its tab index 5. The reply has no totals, and both
    // amounts must then read zero.
    const comparison = within(document.getElementById('branch-ops-panel-5')!);
    expect(comparison.getAllByText('NGN 0.00')).toHaveLength(2);
    const periods = () =>
      app.sent.filter((r) => r.url.pathname.endsWith('/reports/branches')).map((r) => r.url.searchParams.get('period'));
    expect(periods()).toEqual(['month']);
    // A Material UI select opens on mouse down; a plain click event would leave its options
    // closed.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Period' }));
    fireEvent.click(await screen.findByRole('option', { name: 'This week' }));
    await waitFor(() => expect(periods()).toEqual(['month', 'week']));
  });
});

describe('stock editor', () => {
  it('saves the reorder level and opening stock, then the price', async () => {
    const app = await open('manager');
    fireEvent.click(screen.getByRole('button', { name: 'Edit stock of Rice' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rice' });
    fireEvent.change(within(dialog).getByLabelText('Reorder level'), { target: { value: '6' } });
    fireEvent.change(within(dialog).getByLabelText('Opening quantity (base units)'), { target: { value: '12' } });
    fireEvent.change(within(dialog).getByLabelText('Branch selling price'), { target: { value: '750' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Branch stock and price saved.')).not.toBeNull();
    const writes = app.sent.filter((r) => r.method === 'POST');
    // Path and body are compared in the order sent, so the test fails if the price is written
    // before the stock. The typed texts must arrive as numbers: '6', '12' and '750' become 6, 12
    // and 750.
    expect(writes.map((r) => [r.url.pathname.replace('/api/v1', ''), r.body])).toEqual([
      [
        '/branches/b-1/inventory',
        { items: [{ product_id: 'p-1', reorder_level: 6, opening_quantity: 12, reason: 'Branch opening stock' }] },
      ],
      ['/branches/b-1/prices', { product_id: 'p-1', selling_price: 750 }],
    ]);
  });

  it('records the opening stock of a product with variants for the variant chosen', async () => {
    const app = await mount('inventory', [
      on('GET', '/inventory/variants', () => ({
        body: {
          variants: [
            { variant_id: 'v-red', product_id: 'p-1', variant_name: 'Red' },
            { variant_id: 'v-blue', product_id: 'p-1', variant_name: 'Blue' },
          ],
        },
      })),
      ...backend([main]),
    ]);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit stock of Rice' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rice' });
    const variantField = within(dialog).getByRole('combobox', { name: 'Variant' });
    // Listed by name, the first chosen.
    expect(variantField.textContent).toBe('Blue');
    fireEvent.mouseDown(variantField);
    fireEvent.click(await screen.findByRole('option', { name: 'Red' }));
    fireEvent.change(within(dialog).getByLabelText('Opening quantity (base units)'), { target: { value: '12' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Branch stock and price saved.')).not.toBeNull();
    const variantsAsked = app.sent.find((r) => r.url.pathname.endsWith('/inventory/variants'));
    expect(variantsAsked?.url.searchParams.get('product_id')).toBe('p-1');
    // The reorder level belongs to the product and goes in a line without a variant, still 1 from
    // the inventory row. The opening quantity goes in a second line naming the variant, so the two
    // must not be merged.
    expect(app.sent.find((r) => r.method === 'POST')?.body).toEqual({
      items: [
        { product_id: 'p-1', reorder_level: 1 },
        { product_id: 'p-1', variant_id: 'v-red', opening_quantity: 12, reason: 'Branch opening stock' },
      ],
    });
  });

  it('keeps the stock change and says why when the price is refused', async () => {
    // Only the price write is refused. For everything else the function returns undefined, so the
    // stock write before it still succeeds through the shared routes.
    const app = await mount('owner', [
      (request) =>
        request.method === 'POST' && request.url.pathname.endsWith('/prices')
          ? json({ detail: 'Another price of Rice is scheduled for that period.' }, 409)
          : undefined,
      ...backend([main]),
    ]);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit stock of Rice' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rice' });
    fireEvent.change(within(dialog).getByLabelText('Branch selling price'), { target: { value: '750' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Said in the dialog, which stays with its values so the price can be corrected.
    const dialogAlert = await within(dialog).findByRole('alert');
    expect(dialogAlert.textContent).toBe('Another price of Rice is scheduled for that period.');
    // Exactly two writes: the stock change went through first, and no third request follows to
    // take it back.
    expect(app.requests().filter((r) => r.startsWith('POST'))).toEqual([
      'POST /branches/b-1/inventory',
      'POST /branches/b-1/prices',
    ]);
    expect(within(dialog).getByLabelText<HTMLInputElement>('Branch selling price').value).toBe('750');
  });
});
