/*
 * Finds the branches a person may work in, and carries out the writes on branches and their staff
 * assignments. A write runs in one transaction that also records its audit event, so the change
 * and its history are stored together or not at all. Creating, updating, deactivating and
 * assigning first lock the business and then read the rows their rules depend on; unassigning
 * relies on the delete's change count instead. Rows leave through branchJson or assignmentJson,
 * which turn the stored 0 and 1 flags into booleans.
 */
import { type BranchStaffListRow, branchStatements } from '../../db/branches.js';
import { accountStatements } from '../../db/accounts.js';
import { changedFields, recordAudit } from '../../db/audit.js';
import type { Db } from '../../db/handle.js';
import type { BranchRow } from '../../db/schema-core.js';
import { newId } from '../../lib/ids.js';
import { ALL_BRANCH_ROLES, roleInBranch } from '../roles.js';
import { ROLE_LABELS } from '../team/team.js';
import type { Actor, AuthContext, CoreContext } from '../context.js';
import { FieldError, HttpError } from '../errors.js';
import { canonicalTimeZone } from '../sales/local-time.js';
import { type Body, readFlag, readText } from '../values.js';

/** A branch record as the app reads it. */
export function branchJson(row: BranchRow, staffCount?: number, stockedProductCount?: number) {
  // Each count is sent only when it was passed: undefined leaves the key out, while 0 is sent as
  // 0.
  return {
    branch_id: row.id,
    branch_code: row.code,
    branch_name: row.name,
    is_default: row.is_default === 1,
    is_active: row.is_active === 1,
    phone: row.phone,
    email: row.email,
    address: row.address,
    city: row.city,
    state: row.state,
    country: row.country,
    timezone: row.timezone,
    ...(staffCount === undefined ? {} : { staff_count: staffCount }),
    ...(stockedProductCount === undefined ? {} : { stocked_product_count: stockedProductCount }),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Active branches the user may work in: all for owners and admins, the assigned ones for other staff. Default first. */
export async function authorisedBranches(ctx: CoreContext, auth: AuthContext): Promise<BranchRow[]> {
  return ctx.store.read((db) => authorisedBranchesIn(db, auth));
}

/**
 * Takes an open `db`, so branchesWithRole can use it inside its own read. Roles outside
 * ALL_BRANCH_ROLES are matched through their membership's assignments.
 */
function authorisedBranchesIn(db: Db, auth: AuthContext): Promise<BranchRow[]> {
  const s = branchStatements;
  return ALL_BRANCH_ROLES.includes(auth.role)
    ? s.active.all(db, auth.businessId)
    : s.activeAssigned.all(db, auth.businessId, auth.membershipId);
}

/** Branches the user may work in and holds one of `roles` in (owners and admins: every one); closed ones on request. */
export async function branchesWithRole(
  ctx: CoreContext,
  auth: AuthContext,
  roles: readonly string[],
  withClosed = false,
): Promise<BranchRow[]> {
  return ctx.store.read(async (db) => {
    const held: BranchRow[] = [];
    // Asking for closed branches swaps both queries for their wider forms; the split between all
    // branches and assigned ones stays the same.
    const branches = withClosed
      ? ALL_BRANCH_ROLES.includes(auth.role)
        ? await branchStatements.all.all(db, auth.businessId)
        : await branchStatements.assigned.all(db, auth.businessId, auth.membershipId)
      : await authorisedBranchesIn(db, auth);
    for (const b of branches) {
      // The owner needs no lookup. For others the assignment may carry a role override, so it goes
      // to roleInBranch along with the business role; it is undefined where the person has no
      // assignment, as can happen for an admin.
      const assignment =
        auth.role === 'owner' ? undefined : await branchStatements.assignment.get(db, b.id, auth.membershipId);
      if (roles.includes(roleInBranch(auth, assignment))) held.push(b);
    }
    return held;
  });
}

/** Active staff assigned to each branch. */
export async function staffCounts(ctx: CoreContext, branchIds: string[]): Promise<Map<string, number>> {
  // An empty list is answered without a query. The ids travel as one JSON text, so the statement
  // takes one parameter however many branches are asked for. A branch the query returns no row for
  // is absent from the map, not present with 0.
  if (branchIds.length === 0) return new Map();
  const ids = JSON.stringify(branchIds);
  const rows = await ctx.store.read((db) => branchStatements.staffCounts.all(db, ids));
  return new Map(rows.map((r) => [r.branch_id, Number(r.n)]));
}

/** Active products each branch holds stock of (the product's own row counts its variants too). */
export async function stockedProductCounts(ctx: CoreContext, branchIds: string[]): Promise<Map<string, number>> {
  if (branchIds.length === 0) return new Map();
  const ids = JSON.stringify(branchIds);
  const rows = await ctx.store.read((db) => branchStatements.stockedProductCounts.all(db, ids));
  return new Map(rows.map((r) => [r.branch_id, Number(r.n)]));
}

/** A branch write's actor: who, in which business, with which business role. */
export interface BranchActor extends Actor {
  role: string;
}

/**
 * Text fields whose body key equals the column name, so create and update can loop over them. The
 * address may have 300 characters, the others 120.
 */
const BRANCH_TEXTS = ['phone', 'email', 'address', 'city', 'state'] as const;

/**
 * What the audit trail stores of a branch, and what updateBranch compares to find a change.
 * Timestamps are left out, so they never count as one. A new editable column must be added here
 * too, otherwise an update touching only that column is taken for no change and is not saved.
 */
const branchRecord = (row: BranchRow): Record<string, unknown> => ({
  name: row.name,
  code: row.code,
  is_default: row.is_default === 1,
  is_active: row.is_active === 1,
  phone: row.phone,
  email: row.email,
  address: row.address,
  city: row.city,
  state: row.state,
  country: row.country,
  timezone: row.timezone,
});

function readBranchName(body: Body): string {
  // A blank `branch_name` falls through to `name`, because an empty text counts as missing here.
  const name = readText(body, 'branch_name', 120) || readText(body, 'name', 120);
  if (!name) throw new FieldError('branch_name', '"branch_name" is required: give the branch a name.');
  return name;
}

function readBranchCode(body: Body): string {
  // Upper-cased before it is compared or stored, so "ikj" and "IKJ" are the same code.
  const code = (readText(body, 'branch_code', 20) || readText(body, 'code', 20)).toUpperCase();
  if (!code) throw new FieldError('branch_code', '"branch_code" is required: give the branch a short code.');
  return code;
}

/** A zone field of the body, as Intl spells it; a name Intl does not know is refused. */
function readZone(body: Body, key: 'time_zone' | 'timezone'): string | undefined {
  const text = readText(body, key, 64);
  // Blank counts as not sent, which lets the callers go on to their next source for the zone.
  if (!text) return undefined;
  const zone = canonicalTimeZone(text);
  if (!zone) throw new FieldError(key, `"${key}" must be a time zone name such as Africa/Lagos.`);
  return zone;
}

/**
 * Runs in a transaction holding the business (lockBranchWrites): names have no UNIQUE index
 * (they compare ignoring case and blanks), so two servers must not check one name at once.
 */
async function refuseTakenName(db: Db, businessId: string, name: string, code: string, exceptId: string | null) {
  // `exceptId` is the branch being edited, so keeping its own name or code is no clash. On
  // creation it is null, which equals no id, so whatever branch is found refuses the write.
  const s = branchStatements;
  const named = await s.byName.get(db, businessId, name);
  if (named && named.id !== exceptId) throw new HttpError(409, `A branch named "${named.name}" already exists.`);
  const coded = await s.byCode.get(db, businessId, code);
  if (coded && coded.id !== exceptId)
    throw new HttpError(409, `The short code ${code} is already used by the branch "${coded.name}".`);
}

/** Branch writes of one business take turns: names, the default and the last active branch are rules across rows. */
async function lockBranchWrites(db: Db, businessId: string): Promise<void> {
  // Call this before reading the rows a rule depends on: a row read earlier may be changed by the
  // write that held the lock.
  await accountStatements.lockBusiness.get(db, businessId);
}

/**
 * The body is read before the transaction opens, so a bad field is refused without locking the
 * business. For the zone, a body with `timezone` Africa/Lagos sent from a phone in Africa/Accra
 * gives Africa/Accra; adding `time_zone` Africa/Nairobi gives Africa/Nairobi.
 */
export async function createBranch(ctx: CoreContext, actor: BranchActor, body: Body, phoneZone: string | undefined) {
  const name = readBranchName(body);
  const code = readBranchCode(body);
  const texts = Object.fromEntries(BRANCH_TEXTS.map((k) => [k, readText(body, k, k === 'address' ? 300 : 120)]));
  const country = (readText(body, 'country', 2) || 'NG').toUpperCase();
  const isDefault = readFlag(body, 'is_default', false);
  const chosenZone = readZone(body, 'time_zone');
  const fixedZone = readZone(body, 'timezone');
  // A phone zone that is not recognised is passed over, unlike a zone in the body, which readZone
  // refuses.
  const headerZone = phoneZone ? canonicalTimeZone(phoneZone.trim()) : undefined;
  const at = ctx.now().toISOString();
  return ctx.store.tx(async (db) => {
    const s = branchStatements;
    await lockBranchWrites(db, actor.businessId);
    await refuseTakenName(db, actor.businessId, name, code, null);
    // The phone's own zone beats the fixed "timezone" the app's form puts in every body.
    const zone =
      chosenZone ??
      headerZone ??
      fixedZone ??
      (await s.active.all(db, actor.businessId))[0]?.timezone ??
      'Africa/Lagos';
    // The old default is cleared before the new row goes in, so the new branch keeps its flag and
    // is the only default.
    if (isDefault) await s.clearDefault.run(db, at, actor.businessId);
    const row: BranchRow = {
      id: newId(),
      business_id: actor.businessId,
      code,
      name,
      is_default: isDefault ? 1 : 0,
      is_active: 1,
      phone: texts.phone,
      email: texts.email,
      address: texts.address,
      city: texts.city,
      state: texts.state,
      country,
      timezone: zone,
      created_at: at,
      updated_at: at,
    };
    await s.insert.run(db, row);
    await recordAudit(
      db,
      {
        businessId: actor.businessId,
        branchId: row.id,
        actorUserId: actor.userId,
        action: 'branch.created',
        entityType: 'branch',
        entityId: row.id,
        after: branchRecord(row),
      },
      at,
    );
    return branchJson(row);
  });
}

/**
 * A key that is missing or null keeps the field's value from `branch`. Sent blank, the fields
 * differ: a name or code is refused, a country or zone stays as it was, and a phone, email,
 * address, city or state is emptied.
 */
export async function updateBranch(ctx: CoreContext, actor: BranchActor, branch: BranchRow, body: Body) {
  const has = (...keys: string[]) => keys.some((k) => body[k] !== undefined && body[k] !== null);
  const name = has('branch_name', 'name') ? readBranchName(body) : branch.name;
  const code = has('branch_code', 'code') ? readBranchCode(body) : branch.code;
  const zone = readZone(body, 'time_zone') ?? readZone(body, 'timezone') ?? branch.timezone;
  // Only a different zone needs the owner, so a form that sends the current zone back with other
  // edits still works for other roles.
  if (zone !== branch.timezone && actor.role !== 'owner')
    throw new HttpError(403, "Only the owner can change a branch's time zone.");
  const isDefault = readFlag(body, 'is_default', branch.is_default === 1);
  const isActive = readFlag(body, 'is_active', branch.is_active === 1);
  const next: BranchRow = {
    ...branch,
    name,
    code,
    timezone: zone,
    is_default: isDefault ? 1 : 0,
    is_active: isActive ? 1 : 0,
  };
  for (const k of BRANCH_TEXTS) if (has(k)) next[k] = readText(body, k, k === 'address' ? 300 : 120);
  if (has('country')) next.country = (readText(body, 'country', 2) || branch.country).toUpperCase();
  const at = ctx.now().toISOString();
  return ctx.store.tx(async (db) => {
    const s = branchStatements;
    await lockBranchWrites(db, actor.businessId);
    // Read again under the lock, because the default and active flags may have changed since
    // `branch` was loaded. The rules below judge this row.
    const current = (await s.inBusiness.get(db, branch.id, actor.businessId))!;
    // The default flag cannot be switched off here, only moved by setting it on another branch,
    // which keeps the business from ending up with none.
    if (current.is_default === 1 && !isDefault)
      throw new HttpError(409, 'Make another branch the default first; a business always has one default branch.');
    // Together with the check above, this stops a default branch from being closed by an update:
    // sending `is_default` false fails there, and leaving it true fails here.
    if (isDefault && !isActive) throw new HttpError(409, 'A deactivated branch cannot be the default branch.');
    // Only the step from active to closed is checked, so the details of a branch already closed
    // can still be edited.
    if (!isActive && current.is_active === 1) await refuseClosing(db, actor.businessId, current);
    await refuseTakenName(db, actor.businessId, name, code, branch.id);
    const change = changedFields(branchRecord(current), branchRecord(next));
    // Nothing differs, so nothing is written: no audit event, and `updated_at` stays as it was.
    if (!change) return branchJson(current);
    // Must come before the update, since clearing afterwards would also remove the flag just set
    // on this branch.
    if (isDefault && current.is_default !== 1) await s.clearDefault.run(db, at, actor.businessId);
    await s.update.run(db, { ...next, updated_at: at });
    // One save gives one event, named after the zone first, then the active flag, then as a plain
    // update. Changing the zone and closing the branch together is recorded as
    // branch.time_zone_changed, with both fields in its before and after.
    await recordAudit(
      db,
      {
        businessId: actor.businessId,
        branchId: branch.id,
        actorUserId: actor.userId,
        action:
          'timezone' in change.after
            ? 'branch.time_zone_changed'
            : 'is_active' in change.after
              ? isActive
                ? 'branch.reactivated'
                : 'branch.deactivated'
              : 'branch.updated',
        entityType: 'branch',
        entityId: branch.id,
        ...change,
      },
      at,
    );
    return branchJson((await s.inBusiness.get(db, branch.id, actor.businessId))!);
  });
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * A closed branch takes no sales, receipts or transfers, so stock left in it or a transfer
 * still under way could never be settled. Runs in a transaction holding the business.
 */
async function refuseClosing(db: Db, businessId: string, branch: BranchRow): Promise<void> {
  const s = branchStatements;
  if (branch.is_default === 1) throw new HttpError(409, 'Choose another default branch before deactivating this one.');
  // Both callers come here only while the branch is still active, so it is part of this count: 1
  // means it is the last one.
  if (Number((await s.countActive.get(db, businessId))!.n) <= 1)
    throw new HttpError(409, 'The last active branch of a business cannot be deactivated.');
  const left = (await s.leftToClose.get(db, branch.id, branch.id))!;
  const stocked = Number(left.stocked);
  const transfers = Number(left.transfers);
  if (stocked === 0 && transfers === 0) return;
  // Both lists test the same two numbers, so each obstacle is matched by its remedy. With 3
  // stocked products and 1 open transfer the message reads "still holds stock of 3 products and
  // has 1 open transfer", followed by both steps; with no transfers, only the stock half appears
  // in each.
  const holds = [
    ...(stocked > 0 ? [`still holds stock of ${plural(stocked, 'product', 'products')}`] : []),
    ...(transfers > 0 ? [`has ${plural(transfers, 'open transfer', 'open transfers')}`] : []),
  ].join(' and ');
  const steps = [
    ...(stocked > 0 ? ['move or write off its stock'] : []),
    ...(transfers > 0 ? ['finish or cancel its transfers'] : []),
  ].join(' and ');
  throw new HttpError(409, `${branch.name} ${holds}. First ${steps}, then deactivate it.`);
}

/** Stops new activity in the branch; its records stay. */
export async function deactivateBranch(ctx: CoreContext, actor: BranchActor, branch: BranchRow) {
  const at = ctx.now().toISOString();
  return ctx.store.tx(async (db) => {
    const s = branchStatements;
    await lockBranchWrites(db, actor.businessId);
    const current = (await s.inBusiness.get(db, branch.id, actor.businessId))!;
    // A repeated request succeeds with the branch as it stands and adds no second audit event.
    if (current.is_active !== 1) return branchJson(current);
    await refuseClosing(db, actor.businessId, current);
    await s.update.run(db, { ...current, is_active: 0, updated_at: at });
    await recordAudit(
      db,
      {
        businessId: actor.businessId,
        branchId: branch.id,
        actorUserId: actor.userId,
        action: 'branch.deactivated',
        entityType: 'branch',
        entityId: branch.id,
        before: { is_active: true },
        after: { is_active: false },
      },
      at,
    );
    // Put together from the values just written, which saves reading the row again.
    return branchJson({ ...current, is_active: 0, updated_at: at });
  });
}

function assignmentJson(row: BranchStaffListRow) {
  // `role` repeats the business role; the role held in this branch alone is in `role_override`.
  // `is_active` describes the membership, not the assignment. A row never updated reports its
  // creation time as `updated_at`.
  return {
    branch_staff_id: row.id,
    branch_id: row.branch_id,
    membership_id: row.membership_id,
    user_id: row.user_id,
    full_name: row.full_name,
    email: row.email,
    business_role: row.business_role,
    role: row.business_role,
    role_override: row.role_override,
    is_primary: row.is_primary === 1,
    is_active: row.membership_active === 1,
    assigned_at: row.created_at,
    updated_at: row.updated_at ?? row.created_at,
  };
}

/** Who is assigned to the branch, oldest assignment first. */
export async function branchStaff(ctx: CoreContext, branchId: string) {
  return (await ctx.store.read((db) => branchStatements.staffOfBranch.all(db, branchId))).map(assignmentJson);
}

/**
 * The two fields a later change can touch, in the form that is both compared and audited.
 */
const assignmentRecord = (row: { is_primary: number; role_override: string }) => ({
  is_primary: row.is_primary === 1,
  role_override: row.role_override,
});

/**
 * Has three outcomes that assignBranchStaff keeps apart: undefined when nothing was sent, an empty
 * text to remove the override, and a lower-cased role name to set one.
 */
function readRoleOverride(body: Body): string | undefined {
  if (body.role_override === undefined || body.role_override === null) return undefined;
  const role = readText(body, 'role_override', 40).toLowerCase();
  // Tested before the lookup, because owner is itself a key of ROLE_LABELS and would pass it.
  if (role === 'owner')
    throw new FieldError('role_override', 'The owner role belongs to the business, not to one branch.');
  if (role !== '' && !(role in ROLE_LABELS)) {
    const known = Object.keys(ROLE_LABELS).filter((r) => r !== 'owner');
    throw new FieldError('role_override', `"role_override" must be empty or one of ${known.join(', ')}.`);
  }
  return role;
}

/**
 * Assigns a staff member to the branch, or changes the assignment they have there: the primary
 * flag as sent, the role override as sent (kept when left out).
 */
export async function assignBranchStaff(ctx: CoreContext, actor: BranchActor, branch: BranchRow, body: Body) {
  const membershipId = readText(body, 'membership_id', 100);
  if (!membershipId) throw new FieldError('membership_id', '"membership_id" is required: choose a staff member.');
  const override = readRoleOverride(body);
  const at = ctx.now().toISOString();
  return ctx.store.tx(async (db) => {
    const s = branchStatements;
    // Taken in turns, so the entry's "before" is what this change replaced.
    await lockBranchWrites(db, actor.businessId);
    // The lookup includes the business, so a membership id from another business is answered as
    // not found.
    const member = await s.membership.get(db, membershipId, actor.businessId);
    if (!member) throw new HttpError(404, 'This staff member was not found in this business.');
    if (member.is_active !== 1)
      throw new HttpError(409, `${member.full_name}'s account is inactive; activate it before assigning a branch.`);
    const existing = await s.assignment.get(db, branch.id, member.id);
    // When the flag is left out, an existing assignment keeps its own and a new one starts as not
    // primary.
    const isPrimary = readFlag(body, 'is_primary', existing?.is_primary === 1) ? 1 : 0;
    // Uses ?? because an empty override is a real value: with "manager" stored, sending "" removes
    // it, while sending nothing keeps "manager".
    const roleOverride = override ?? existing?.role_override ?? '';
    // Making this branch primary withdraws the flag from the member's other assignments first, so
    // a person has one primary branch at most. Sending false leaves the others alone.
    if (isPrimary) await s.clearPrimary.run(db, at, member.id, branch.id);
    const audit = { businessId: actor.businessId, branchId: branch.id, actorUserId: actor.userId };
    if (!existing) {
      const id = newId();
      await s.insertAssignment.run(db, {
        id,
        business_id: actor.businessId,
        branch_id: branch.id,
        membership_id: member.id,
        created_at: at,
        is_primary: isPrimary,
        role_override: roleOverride,
        updated_at: at,
      });
      await recordAudit(
        db,
        {
          ...audit,
          action: 'branch_staff.assigned',
          entityType: 'branch_staff',
          entityId: id,
          after: {
            membership_id: member.id,
            full_name: member.full_name,
            ...assignmentRecord({ is_primary: isPrimary, role_override: roleOverride }),
          },
        },
        at,
      );
    } else {
      // `change` holds only the fields that differ, so the membership id is added to both sides of
      // the event to show whose assignment it was. Sending the values already stored writes
      // neither the row nor an event.
      const change = changedFields(
        assignmentRecord(existing),
        assignmentRecord({ is_primary: isPrimary, role_override: roleOverride }),
      );
      if (change) {
        await s.updateAssignment.run(db, isPrimary, roleOverride, at, existing.id);
        await recordAudit(
          db,
          {
            ...audit,
            action: 'branch_staff.updated',
            entityType: 'branch_staff',
            entityId: existing.id,
            before: { membership_id: member.id, ...change.before },
            after: { membership_id: member.id, ...change.after },
          },
          at,
        );
      }
    }
    // Read back through the list query because the answer needs the person's name, email and
    // business role, which are not among the assignment's own columns. The assignment exists by
    // now on both paths, so the search finds it.
    const row = (await s.staffOfBranch.all(db, branch.id)).find((r) => r.membership_id === member.id)!;
    return assignmentJson(row);
  });
}

/** Ends the assignment; a person left without branches simply has none to work in. */
export async function unassignBranchStaff(
  ctx: CoreContext,
  actor: BranchActor,
  branch: BranchRow,
  membershipId: string,
) {
  const at = ctx.now().toISOString();
  return ctx.store.tx(async (db) => {
    const s = branchStatements;
    // The full row is fetched before the delete, since the audit event and the answer both need
    // its details once it is gone.
    const row = (await s.staffOfBranch.all(db, branch.id)).find((r) => r.membership_id === membershipId);
    if (!row) throw new HttpError(404, 'This staff member is not assigned to this branch.');
    // Removed only if still there: a second removal racing this one answers 404 as above.
    if ((await s.removeAssignment.run(db, row.id)).changes === 0)
      throw new HttpError(404, 'This staff member is not assigned to this branch.');
    // Reached only when this call removed the row, so two racing removals leave a single event.
    await recordAudit(
      db,
      {
        businessId: actor.businessId,
        branchId: branch.id,
        actorUserId: actor.userId,
        action: 'branch_staff.removed',
        entityType: 'branch_staff',
        entityId: row.id,
        before: { membership_id: row.membership_id, full_name: row.full_name, ...assignmentRecord(row) },
      },
      at,
    );
    return assignmentJson(row);
  });
}
