/*
 * Checks the branch calls against a scripted backend: the bodies, headers and query they send, and
 * how they read wrapped, bare or malformed answers. Each test starts signed in, scripts the routes
 * it needs and inspects the recorded requests. The transport is reset after each test so that one
 * script cannot answer the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, scriptBackend, signIn } from '../testing';
import {
  createBranch,
  fetchBranchStaff,
  fetchOperationalAudit,
  updateBranch,
  type BranchFormValues,
} from './branch-ops';
import { configureTransportForTests, friendlyError } from './transport';
import { fetchStaffMembers } from './team';

beforeEach(async () => {
  await signIn();
});

afterEach(() => configureTransportForTests());

/**
 * The padding and the lower-case code are there to be normalised: " kr 1 " must arrive as "KR 1",
 * its inner space kept. There is no timezone, so updates send one only when a test adds it.
 */
const form: BranchFormValues = {
  branchName: '  Kumasi Road ',
  branchCode: ' kr 1 ',
  phone: '',
  email: ' kr@shop.test ',
  address: '',
  city: 'Kumasi',
  state: '',
  isDefault: false,
};

describe('branch writes', () => {
  it("creates a branch trimmed, with every key and the phone's zone", async () => {
    const sent = scriptBackend({
      'POST /branches': () => json({ branch: { branch_id: 'b-9', branch_name: 'Kumasi Road' } }),
    });
    const branch = await createBranch(form, 'Africa/Accra');
    expect(branch.branchId).toBe('b-9');
    expect(sent[0].body).toEqual({
      branch_name: 'Kumasi Road',
      branch_code: 'KR 1',
      phone: '',
      email: 'kr@shop.test',
      address: '',
      city: 'Kumasi',
      state: '',
      is_default: false,
      country: 'NG',
      timezone: 'Africa/Accra',
    });
    // The zone travels in the header as well as in the body, and both must agree.
    expect(sent[0].headers['X-Tradelet-Time-Zone']).toBe('Africa/Accra');
  });

  it('falls back to a fixed zone when the phone names none', async () => {
    const sent = scriptBackend({ 'POST /branches': () => json({ branch_id: 'b-9' }) });
    // The reply has no "branch" wrapper here, so this also covers reading the record from the top
    // level. The single space counts as no zone once cleaned.
    expect((await createBranch(form, ' ')).branchId).toBe('b-9');
    expect(sent[0].body?.timezone).toBe('Africa/Lagos');
  });

  it.each([
    ['leaves the zone out when none was chosen', undefined, undefined],
    ['sends a chosen zone', 'Africa/Nairobi', 'Africa/Nairobi'],
  ])('an update %s', async (_case, timezone, sentZone) => {
    // The slash in the id must be escaped as %2F; unescaped, it would split the id into two path
    // segments and miss this route.
    const sent = scriptBackend({ 'PATCH /branches/b%2F1': () => json({ branch: { branch_id: 'b/1' } }) });
    await updateBranch('b/1', { ...form, timezone });
    expect(sent[0].body?.timezone).toBe(sentZone);
    // Only creation adds a country, so an update must not send one.
    expect(sent[0].body).not.toHaveProperty('country');
  });

  it('tells a refused name as the backend words it', async () => {
    scriptBackend({ 'POST /branches': () => json({ detail: 'A branch named Kumasi Road already exists.' }, 409) });
    expect(friendlyError(await createBranch(form).catch((e: unknown) => e))).toBe(
      'A branch named Kumasi Road already exists.',
    );
  });
});

describe('branch reads', () => {
  it('asks for the newest 200 audit events of the branch, read from "audit" or "events"', async () => {
    // The 7 is not an object and must be skipped without failing the rest of the list.
    const sent = scriptBackend({ 'GET /audit': () => json({ events: [{ event_name: 'branch.created' }, 7] }) });
    const events = await fetchOperationalAudit(' b-1 ');
    expect(events.map((e) => e.eventName)).toEqual(['branch.created']);
    expect(sent[0].url.searchParams.get('branch_id')).toBe('b-1');
    expect(sent[0].url.searchParams.get('limit')).toBe('200');
  });

  it('reads a staff answer whose "staff" is not a list as no one', async () => {
    scriptBackend({ 'GET /branches/b-1/staff': () => json({ staff: { full_name: 'Ada' } }) });
    expect(await fetchBranchStaff('b-1')).toEqual([]);
  });

  it('refuses a staff list that is not a JSON list', async () => {
    // Unlike the branch staff read above, which treats a wrong shape as empty, the team read must
    // fail when the list comes wrapped in an object.
    scriptBackend({ 'GET /team': () => json({ team: [] }) });
    expect(friendlyError(await fetchStaffMembers().catch((e: unknown) => e))).toMatch(
      /^Staff fetch failed: Expected JSON list/,
    );
  });
});
