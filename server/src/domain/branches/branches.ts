/*
 * Manages a business's branches and the staff assigned to them, and answers which branches a user
 * may work in. The writes share one pattern: body fields are read mostly up front, then an
 * immediate transaction reads the current rows, checks the rules, writes, and records an audit
 * event with the same timestamp. Because check, write and audit commit together, a thrown error
 * leaves none of them behind. The rules kept this way include unique names and codes, one default
 * branch and at least one active branch.
 */
import { type BranchStaffListRow, branchStatements } from '../../db/branches.js';
import { changedFields, recordAudit } from '../../db/audit.js';
import type { BranchRow } from '../../db/schema-core.js';
import { newId } from '../../lib/ids.js';
import { ALL_BRANCH_ROLES, roleInBranch } from '../roles.js';
import type { Actor, AuthContext, CoreContext } from '../context.js';
import { FieldError, HttpError } from '../errors.js';
import { canonicalTimeZone } from '../sales/local-time.js';
import { type Body, readFlag, readText } from '../values.js';

/** A branch record as the app reads it. */
export function branchJson(row: BranchRow, staffCount?: number, stockedProductCount?: number) {
  // A count left undefined drops its key from the answer altogether, so a reader can tell "not
  // asked for" from a count of 0.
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
export function authorisedBranches(ctx: CoreContext, auth: AuthContext): BranchRow[] {
  const s = branchStatements(ctx.sqlite);
  // Roles in ALL_BRANCH_ROLES need no assignment; for the others the membership id limits the list
  // to assigned branches.
  return ALL_BRANCH_ROLES.includes(auth.role)
    ? s.active.all(auth.businessId)
    : s.activeAssigned.all(auth.businessId, auth.membershipId);
}

/** Active branches the user may work in and holds one of `roles` in (owners and admins: every one). */
export function branchesWithRole(ctx: CoreContext, auth: AuthContext, roles: readonly string[]): BranchRow[] {
  const s = branchStatements(ctx.sqlite);
  // Narrows the authorised list, so it cannot add a branch the user has no access to. The role is
  // worked out per branch, since an assignment may carry an override; an owner's assignment is not
  // looked up at all.
  return authorisedBranches(ctx, auth).filter((b) =>
    roles.includes(roleInBranch(auth, auth.role === 'owner' ? undefined : s.assignment.get(b.id, auth.membershipId))),
  );
}

/** Active staff assigned to each branch. */
export function staffCounts(ctx: CoreContext, branchIds: string[]): Map<string, number> {
  // The ids travel as one JSON array, so a single prepared statement serves lists of any length. A
  // branch for which the query returns no row has no entry in the map.
  if (branchIds.length === 0) return new Map();
  const rows = branchStatements(ctx.sqlite).staffCounts.all(JSON.stringify(branchIds));
  return new Map(rows.map((r) => [r.branch_id, Number(r.n)]));
}

/** Active products each branch holds stock of (the product's own row counts its variants too). */
export function stockedProductCounts(ctx: CoreContext, branchIds: string[]): Map<string, number> {
  if (branchIds.length === 0) return new Map();
  const rows = branchStatements(ctx.sqlite).stockedProductCounts.all(JSON.stringify(branchIds));
  return new Map(rows.map((r) => [r.branch_id, Number(r.n)]));
}

/** A branch write's actor: who, in which business, with which business role. */
export interface BranchActor extends Actor {
  role: string;
}

const BRANCH_TEXTS = ['phone', 'email', 'address', 'city', 'state'] as const;

/**
 * The form of a branch that audit events store and updateBranch compares. Flags become booleans,
 * and ids and timestamps are left out, so a new updated_at alone does not count as a change.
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

/**
 * Accepts either key, with branch_name winning when both hold text. Errors are reported under
 * branch_name whichever key was sent.
 */
function readBranchName(body: Body): string {
  const name = readText(body, 'branch_name', 120) || readText(body, 'name', 120);
  if (!name) throw new FieldError('branch_name', '"branch_name" is required: give the branch a name.');
  return name;
}

function readBranchCode(body: Body): string {
  // Upper-cased before the uniqueness check and the write, so "main" and "MAIN" are the same code.
  const code = (readText(body, 'branch_code', 20) || readText(body, 'code', 20)).toUpperCase();
  if (!code) throw new FieldError('branch_code', '"branch_code" is required: give the branch a short code.');
  return code;
}

/** A zone field of the body, as Intl spells it; a name Intl does not know is refused. */
function readZone(body: Body, key: 'time_zone' | 'timezone'): string | undefined {
  const text = readText(body, key, 64);
  // Undefined means nothing was sent, which lets callers fall through to their next source with
  // ??. A name that was sent but is unknown throws instead of falling through.
  if (!text) return undefined;
  const zone = canonicalTimeZone(text);
  if (!zone) throw new FieldError(key, `"${key}" must be a time zone name such as Africa/Lagos.`);
  return zone;
}

/**
 * Must run inside the write transaction, or another request could take the name between check and
 * write. exceptId is the branch being updated, so it does not clash with itself; createBranch
 * passes null, which equals no row's id, so any match is refused.
 */
function refuseTakenName(ctx: CoreContext, businessId: string, name: string, code: string, exceptId: string | null) {
  const s = branchStatements(ctx.sqlite);
  const named = s.byName.get(businessId, name);
  if (named && named.id !== exceptId) throw new HttpError(409, `A branch named "${named.name}" already exists.`);
  const coded = s.byCode.get(businessId, code);
  if (coded && coded.id !== exceptId)
    throw new HttpError(409, `The short code ${code} is already used by the branch "${coded.name}".`);
}

export function createBranch(ctx: CoreContext, actor: BranchActor, body: Body, phoneZone: string | undefined) {
  const name = readBranchName(body);
  const code = readBranchCode(body);
  const texts = Object.fromEntries(BRANCH_TEXTS.map((k) => [k, readText(body, k, k === 'address' ? 300 : 120)]));
  const country = (readText(body, 'country', 2) || 'NG').toUpperCase();
  const isDefault = readFlag(body, 'is_default', false);
  const chosenZone = readZone(body, 'time_zone');
  const fixedZone = readZone(body, 'timezone');
  // Unlike the two body fields, an unknown zone here is not refused; it just leaves the choice to
  // the next source.
  const headerZone = phoneZone ? canonicalTimeZone(phoneZone.trim()) : undefined;
  const at = ctx.now().toISOString();
  return ctx.sqlite
    .transaction(() => {
      const s = branchStatements(ctx.sqlite);
      refuseTakenName(ctx, actor.businessId, name, code, null);
      // The phone's own zone beats the fixed "timezone" the app's form puts in every body.
      const zone =
        chosenZone ?? headerZone ?? fixedZone ?? s.active.all(actor.businessId)[0]?.timezone ?? 'Africa/Lagos';
      // The old default gives up the flag before the new row is inserted, so the business does not
      // end up with two.
      if (isDefault) s.clearDefault.run(at, actor.businessId);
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
      s.insert.run(row);
      recordAudit(
        ctx.sqlite,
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
      // Built from the row just inserted, which already holds every column, so no second read is
      // needed.
      return branchJson(row);
    })
    .immediate();
}

export function updateBranch(ctx: CoreContext, actor: BranchActor, branch: BranchRow, body: Body) {
  // Null counts as not sent, so it leaves a field as it is. An empty text does count as sent: it
  // can clear a phone or address, while readBranchName and readBranchCode refuse it.
  const has = (...keys: string[]) => keys.some((k) => body[k] !== undefined && body[k] !== null);
  const name = has('branch_name', 'name') ? readBranchName(body) : branch.name;
  const code = has('branch_code', 'code') ? readBranchCode(body) : branch.code;
  const zone = readZone(body, 'time_zone') ?? readZone(body, 'timezone') ?? branch.timezone;
  // Only a real change needs the owner. A form that sends the present zone back with other edits
  // passes for other roles too.
  if (zone !== branch.timezone && actor.role !== 'owner')
    throw new HttpError(403, "Only the owner can change a branch's time zone.");
  const isDefault = readFlag(body, 'is_default', branch.is_default === 1);
  const next: BranchRow = { ...branch, name, code, timezone: zone, is_default: isDefault ? 1 : 0 };
  for (const k of BRANCH_TEXTS) if (has(k)) next[k] = readText(body, k, k === 'address' ? 300 : 120);
  // An empty country keeps the present one, unlike the texts above, which may be emptied.
  if (has('country')) next.country = (readText(body, 'country', 2) || branch.country).toUpperCase();
  const at = ctx.now().toISOString();
  return ctx.sqlite
    .transaction(() => {
      const s = branchStatements(ctx.sqlite);
      // Read again under the write lock, because the branch passed in was loaded before this
      // transaction and its flags may have changed since.
      const current = s.inBusiness.get(branch.id, actor.businessId)!;
      // The default flag cannot simply be switched off here, as that would leave the business
      // without a default. It moves when another branch is updated or created with is_default
      // true, which clears the old one.
      if (current.is_default === 1 && !isDefault)
        throw new HttpError(409, 'Make another branch the default first; a business always has one default branch.');
      if (isDefault && current.is_active !== 1)
        throw new HttpError(409, 'A deactivated branch cannot be the default branch.');
      refuseTakenName(ctx, actor.businessId, name, code, branch.id);
      const change = changedFields(branchRecord(current), branchRecord(next));
      // Nothing differs, so nothing is written: updated_at stays and no audit event appears.
      if (!change) return branchJson(current);
      if (isDefault && current.is_default !== 1) s.clearDefault.run(at, actor.businessId);
      // is_active comes from the row just read, so an edit cannot bring back a branch that was
      // deactivated in the meantime.
      s.update.run({ ...next, is_active: current.is_active, updated_at: at });
      // One event covers the whole update. If the zone changed along with the name, the action is
      // branch.time_zone_changed and the name still appears among the changed fields.
      recordAudit(
        ctx.sqlite,
        {
          businessId: actor.businessId,
          branchId: branch.id,
          actorUserId: actor.userId,
          action: 'timezone' in change.after ? 'branch.time_zone_changed' : 'branch.updated',
          entityType: 'branch',
          entityId: branch.id,
          ...change,
        },
        at,
      );
      return branchJson(s.inBusiness.get(branch.id, actor.businessId)!);
    })
    .immediate();
}

/** Stops new activity in the branch; its records stay. */
export function deactivateBranch(ctx: CoreContext, actor: BranchActor, branch: BranchRow) {
  const at = ctx.now().toISOString();
  return ctx.sqlite
    .transaction(() => {
      const s = branchStatements(ctx.sqlite);
      const current = s.inBusiness.get(branch.id, actor.businessId)!;
      // Deactivating twice is harmless: the second call answers the branch as it stands, with no
      // write and no second audit event.
      if (current.is_active !== 1) return branchJson(current);
      if (current.is_default === 1)
        throw new HttpError(409, 'Choose another default branch before deactivating this one.');
      // This branch is still active here and is part of the count, so 1 means it is the last one;
      // with 2 active branches one may go.
      if (s.countActive.get(actor.businessId)!.n <= 1)
        throw new HttpError(409, 'The last active branch of a business cannot be deactivated.');
      s.update.run({ ...current, is_active: 0, updated_at: at });
      recordAudit(
        ctx.sqlite,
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
      return branchJson({ ...current, is_active: 0, updated_at: at });
    })
    .immediate();
}

/**
 * The role key repeats the business role and does not apply the override, which is sent
 * separately. is_active tells whether the membership is active, not the assignment.
 */
function assignmentJson(row: BranchStaffListRow) {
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
export function branchStaff(ctx: CoreContext, branchId: string) {
  return branchStatements(ctx.sqlite).staffOfBranch.all(branchId).map(assignmentJson);
}

/**
 * The two fields an assignment can change, in the form the audit trail stores. It takes a stored
 * row as well as plain values, so old and new can be compared alike.
 */
const assignmentRecord = (row: { is_primary: number; role_override: string }) => ({
  is_primary: row.is_primary === 1,
  role_override: row.role_override,
});

function readRoleOverride(body: Body): string | undefined {
  // Undefined means "not sent" and makes assignBranchStaff keep the override already stored.
  if (body.role_override === undefined || body.role_override === null) return undefined;
  const role = readText(body, 'role_override', 40).toLowerCase();
  if (role === 'owner')
    throw new FieldError('role_override', 'The owner role belongs to the business, not to one branch.');
  return role;
}

/**
 * Assigns a staff member to the branch, or changes the assignment they have there: the primary
 * flag as sent, the role override as sent (kept when left out).
 */
export function assignBranchStaff(ctx: CoreContext, actor: BranchActor, branch: BranchRow, body: Body) {
  const membershipId = readText(body, 'membership_id', 100);
  if (!membershipId) throw new FieldError('membership_id', '"membership_id" is required: choose a staff member.');
  const override = readRoleOverride(body);
  const at = ctx.now().toISOString();
  return ctx.sqlite
    .transaction(() => {
      const s = branchStatements(ctx.sqlite);
      // Searched together with the business id, so a membership of another business gives the same
      // 404 as one that does not exist.
      const member = s.membership.get(membershipId, actor.businessId);
      if (!member) throw new HttpError(404, 'This staff member was not found in this business.');
      if (member.is_active !== 1)
        throw new HttpError(409, `${member.full_name}'s account is inactive; activate it before assigning a branch.`);
      const existing = s.assignment.get(branch.id, member.id);
      // When the flag is left out, an existing assignment keeps its value and a new one starts as
      // not primary.
      const isPrimary = readFlag(body, 'is_primary', existing?.is_primary === 1) ? 1 : 0;
      const roleOverride = override ?? existing?.role_override ?? '';
      // Runs only when this branch is to be primary. Sending false changes this assignment alone
      // and makes no other branch primary in its place.
      if (isPrimary) s.clearPrimary.run(at, member.id, branch.id);
      const audit = { businessId: actor.businessId, branchId: branch.id, actorUserId: actor.userId };
      if (!existing) {
        const id = newId();
        s.insertAssignment.run({
          id,
          business_id: actor.businessId,
          branch_id: branch.id,
          membership_id: member.id,
          created_at: at,
          is_primary: isPrimary,
          role_override: roleOverride,
          updated_at: at,
        });
        recordAudit(
          ctx.sqlite,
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
        // Sending the same flag and override again gives no change, so neither the row nor the
        // audit trail is touched.
        const change = changedFields(
          assignmentRecord(existing),
          assignmentRecord({ is_primary: isPrimary, role_override: roleOverride }),
        );
        if (change) {
          s.updateAssignment.run(isPrimary, roleOverride, at, existing.id);
          recordAudit(
            ctx.sqlite,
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
      // Read back through the staff list because the answer needs the name, email and business
      // role, which the assignment row alone does not carry. The row is there in both cases, as it
      // was inserted above or existed already.
      const row = s.staffOfBranch.all(branch.id).find((r) => r.membership_id === member.id)!;
      return assignmentJson(row);
    })
    .immediate();
}

/** Ends the assignment; a person left without branches simply has none to work in. */
export function unassignBranchStaff(ctx: CoreContext, actor: BranchActor, branch: BranchRow, membershipId: string) {
  const at = ctx.now().toISOString();
  return ctx.sqlite
    .transaction(() => {
      const s = branchStatements(ctx.sqlite);
      // Fetched before the removal, since both the audit event and the answer describe the
      // assignment as it was. Searching within this branch's list also means a membership assigned
      // elsewhere gives 404.
      const row = s.staffOfBranch.all(branch.id).find((r) => r.membership_id === membershipId);
      if (!row) throw new HttpError(404, 'This staff member is not assigned to this branch.');
      s.removeAssignment.run(row.id);
      recordAudit(
        ctx.sqlite,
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
    })
    .immediate();
}
