/*
 * Lists, adds and changes the staff accounts of one business and resets their passwords. Each of
 * the four operations first refuses an actor who is neither owner nor admin, then reads the
 * request body if it has one, and only then opens the store. Memberships are looked up together
 * with the actor's business id, so an id from elsewhere ends in the same 404 as an unknown one.
 * The three writing operations do their changes and the audit entry in one transaction. Password
 * hashing happens before that transaction opens, so what was checked earlier is checked again
 * inside it.
 */
import * as contract from '@tradelet/contract';
import { accountStatements, insertMember } from '../../db/accounts.js';
import { recordAudit } from '../../db/audit.js';
import { resetStatements } from '../../db/auth.js';
import { branchStatements } from '../../db/branches.js';
import type { Db } from '../../db/handle.js';
import { teamStatements, type TeamMemberRow } from '../../db/team.js';
import { newId } from '../../lib/ids.js';
import { hashPassword } from '../../lib/secrets.js';
import { checkEmail, checkNewPassword, normalizeEmail } from '../auth/accounts.js';
import { clearAccountFailures } from '../auth/rate-limit.js';
import { revokeUserTokens } from '../auth/sessions.js';
import type { AuthContext, CoreContext } from '../context.js';
import { HttpError } from '../errors.js';
import { ALL_BRANCH_ROLES } from '../roles.js';
import { readFlag, readText, type Body } from '../values.js';

// Staff accounts: who may add, change and reset whom.

export const TEAM_MANAGERS = ['owner', 'admin'];

/** The roles a staff account can be given, with their display names. */
export const ROLE_LABELS: Readonly<Record<string, string>> = contract.ROLE_LABELS;

/**
 * These texts go out as the message of an HttpError: 404 for an account not found, 403 for the
 * owner-only and own-account rules, 409 for the last owner and for an email already taken.
 */
export const NOT_A_MEMBER_DETAIL = 'This staff account was not found in your business.';
export const OWNER_ONLY_DETAIL = 'Only an owner can add, promote to or change an owner account.';
export const OWN_ROLE_DETAIL = 'You cannot change your own role.';
export const OWN_ACCESS_DETAIL = 'You cannot deactivate your own access.';
export const LAST_OWNER_DETAIL =
  'The business needs at least one active owner. Make another person an owner before changing this account.';
export const EMAIL_IN_BUSINESS_DETAIL = 'A staff account with this email already exists in this business.';
export const EMAIL_ELSEWHERE_DETAIL =
  'This email already belongs to a Tradelet account of another business. Use a different email address.';

/**
 * Roles are compared in this form, so " Owner " and "owner" count as the same role.
 */
const normalizeRole = (role: string) => role.trim().toLowerCase();

/**
 * The stored role may carry capitals or blanks, so it is normalised before the lookup; a role
 * without a label is shown as "Staff".
 */
export function roleLabel(role: string): string {
  return ROLE_LABELS[normalizeRole(role)] ?? 'Staff';
}

/**
 * The role goes out in its stored spelling, while role_label comes from the normalised one. The
 * stored 0 or 1 of is_active becomes a boolean.
 */
export function memberJson(row: TeamMemberRow) {
  return {
    membership_id: row.membership_id,
    user_id: row.user_id,
    full_name: row.full_name,
    email: row.email,
    phone: row.phone,
    role: row.role,
    role_label: roleLabel(row.role),
    is_active: row.is_active === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function requireTeamManager(actor: AuthContext): void {
  if (!TEAM_MANAGERS.includes(actor.role)) {
    throw new HttpError(403, 'Only an owner or an administrator can manage staff accounts.');
  }
}

/**
 * An empty role gives undefined, not an error, so the caller picks the fallback: "cashier" for a
 * new account, the current role for a change.
 */
function readRole(body: Body): string | undefined {
  const text = readText(body, 'role', 40);
  if (text === '') return undefined;
  const role = normalizeRole(text);
  if (!(role in ROLE_LABELS)) {
    throw new HttpError(422, `"role" must be one of ${Object.keys(ROLE_LABELS).join(', ')}.`);
  }
  return role;
}

function readFullName(body: Body): string {
  const name = readText(body, 'full_name', 120);
  if (name.length < 2) throw new HttpError(422, 'Enter the staff member name (at least 2 characters).');
  return name;
}

/** The password exactly as typed: blanks count, nothing is trimmed. */
function readPassword(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(422, `"${key}" is required.`);
  checkNewPassword(value, key);
  // The upper limit is checked here, before the text reaches the hash; 200 characters pass and 201
  // are refused.
  if (value.length > 200) throw new HttpError(422, `"${key}" must be at most 200 characters.`);
  return value;
}

/**
 * Throws instead of returning undefined, so callers can use the row at once. The same lookup
 * serves a plain read and a transaction, depending on the handle passed in.
 */
async function memberOf(db: Db, actor: AuthContext, membershipId: string): Promise<TeamMemberRow> {
  const row = await teamStatements.member.get(db, membershipId, actor.businessId);
  if (!row) throw new HttpError(404, NOT_A_MEMBER_DETAIL);
  return row;
}

/** What an audit entry keeps of an account: never a password. */
const auditView = (row: TeamMemberRow) => ({
  full_name: row.full_name,
  email: row.email,
  phone: row.phone,
  role: row.role,
  is_active: row.is_active === 1,
});

export async function listTeam(ctx: CoreContext, actor: AuthContext) {
  requireTeamManager(actor);
  return (await ctx.store.read((db) => teamStatements.list.all(db, actor.businessId))).map(memberJson);
}

/**
 * Creates the user, the membership, a first branch assignment where needed and the audit entry in
 * one transaction, so a failure in any of them keeps none. The ids are made here because the
 * assignment and the audit entry refer to the membership.
 */
export async function createStaffMember(ctx: CoreContext, actor: AuthContext, body: Body) {
  requireTeamManager(actor);
  const fullName = readFullName(body);
  const email = normalizeEmail(readText(body, 'email', 254));
  checkEmail(email);
  const phone = readText(body, 'phone', 40);
  const role = readRole(body) ?? 'cashier';
  // An admin may add another admin but not an owner. This stands before the password is read and
  // hashed, so a refused request costs no hashing.
  if (role === 'owner' && actor.role !== 'owner') throw new HttpError(403, OWNER_ONLY_DETAIL);
  const password = readPassword(body, 'password');

  // Looked at before hashing so a taken email answers at once; checked again in the transaction,
  // where a race with another server is settled by the UNIQUE email (PostgreSQL runs it again).
  const taken = async (db: Db): Promise<void> => {
    // The email is searched across all businesses, as the lookup takes no business id. The
    // membership lookup after it only chooses the message; both cases are refused with 409.
    const existing = await accountStatements.userByEmail.get(db, email);
    if (!existing) return;
    const here = await teamStatements.membershipOfUser.get(db, existing.id, actor.businessId);
    throw new HttpError(409, here ? EMAIL_IN_BUSINESS_DETAIL : EMAIL_ELSEWHERE_DETAIL);
  };
  await ctx.store.read(taken);
  // Hashing is slow by design, so it runs between the read and the transaction instead of holding
  // the transaction open.
  const passwordHash = await hashPassword(password, ctx.settings.scryptCost);

  return ctx.store.tx(async (db) => {
    await taken(db);
    const now = ctx.now().toISOString();
    const userId = newId();
    const membershipId = newId();
    await insertMember(db, {
      userId,
      membershipId,
      businessId: actor.businessId,
      role,
      email,
      fullName,
      phone,
      passwordHash,
      at: now,
    });
    // Staff below admin work only where assigned: start them in the default branch, so the
    // new account can sell or count at once; branch staff assignment moves them later.
    if (!ALL_BRANCH_ROLES.includes(role)) {
      // Without an active default branch no assignment is written, and the account is still
      // created.
      const branch = (await branchStatements.active.all(db, actor.businessId)).find((b) => b.is_default === 1);
      if (branch) {
        await branchStatements.insertAssignment.run(db, {
          id: newId(),
          business_id: actor.businessId,
          branch_id: branch.id,
          membership_id: membershipId,
          created_at: now,
          is_primary: 1,
          role_override: '',
          updated_at: now,
        });
      }
    }
    // Read back within the same transaction, so the row just inserted is there and the answer has
    // the same shape as an entry of listTeam.
    const row = (await teamStatements.member.get(db, membershipId, actor.businessId))!;
    await recordAudit(
      db,
      {
        businessId: actor.businessId,
        branchId: null,
        actorUserId: actor.userId,
        action: 'staff.created',
        entityType: 'membership',
        entityId: membershipId,
        before: null,
        after: auditView(row),
      },
      now,
    );
    return memberJson(row);
  });
}

/**
 * Changes only what the body names: a missing or null field, or an empty role, leaves the stored
 * value. A body with just is_active false therefore keeps name, phone and role. The body is read
 * before the transaction, so a malformed request never takes the business lock.
 */
export async function updateStaffMember(ctx: CoreContext, actor: AuthContext, membershipId: string, body: Body) {
  requireTeamManager(actor);
  const fullName = body.full_name === undefined || body.full_name === null ? undefined : readFullName(body);
  const phone = body.phone === undefined || body.phone === null ? undefined : readText(body, 'phone', 40);
  const requestedRole = readRole(body);
  const requestedActive =
    body.is_active === undefined || body.is_active === null ? undefined : readFlag(body, 'is_active', true);

  return ctx.store.tx(async (db) => {
    const team = teamStatements;
    // Staff changes of one business take turns, so two owners demoted at once cannot both
    // count the other as the remaining owner.
    await accountStatements.lockBusiness.get(db, actor.businessId);
    // Must come after the lock: a row read earlier could predate a change that another request has
    // just finished, and the owner checks below would rest on it.
    const before = await memberOf(db, actor, membershipId);
    const currentRole = normalizeRole(before.role);
    const role = requestedRole ?? currentRole;
    const active = requestedActive ?? before.is_active === 1;
    const roleChanges = role !== currentRole;
    // True only for the step from active to inactive. Sending false for an account that is already
    // inactive revokes nothing and is audited as "staff.updated".
    const deactivates = before.is_active === 1 && !active;

    // Both the present and the requested role count: an admin can neither promote someone to owner
    // nor edit an existing owner, not even the name.
    if (actor.role !== 'owner' && (currentRole === 'owner' || role === 'owner')) {
      throw new HttpError(403, OWNER_ONLY_DETAIL);
    }
    // People may still change their own name and phone here. Sending their present role along is
    // no role change, so a form that posts every field passes.
    if (before.user_id === actor.userId) {
      if (roleChanges) throw new HttpError(403, OWN_ROLE_DETAIL);
      if (deactivates) throw new HttpError(403, OWN_ACCESS_DETAIL);
    }
    // The count runs only when an active owner is about to lose the role or the access. With no
    // other active owner the change is refused; with one other it goes through.
    if (
      currentRole === 'owner' &&
      before.is_active === 1 &&
      (roleChanges || deactivates) &&
      (await team.otherActiveOwners.get(db, actor.businessId, membershipId))!.n === 0
    ) {
      throw new HttpError(409, LAST_OWNER_DETAIL);
    }

    const now = ctx.now().toISOString();
    // Name and phone are written by user id, role and access by membership id, so the two
    // statements take different keys.
    await team.setPerson.run(db, fullName ?? before.full_name, phone ?? before.phone, now, before.user_id);
    // An unchanged role keeps its stored spelling.
    await team.setMembership.run(db, roleChanges ? role : before.role, active ? 1 : 0, now, membershipId);
    // The session check also reads the membership, so this is belt and braces: no token
    // of a deactivated account may come back to life if it is reactivated.
    if (deactivates) await team.revokeOfMembership.run(db, now, membershipId);
    // The audit entry and the answer use the row as it now stands in the database, not the values
    // requested.
    const after = (await team.member.get(db, membershipId, actor.businessId))!;
    await recordAudit(
      db,
      {
        businessId: actor.businessId,
        branchId: null,
        actorUserId: actor.userId,
        action: deactivates ? 'staff.deactivated' : 'staff.updated',
        entityType: 'membership',
        entityId: membershipId,
        before: auditView(before),
        after: auditView(after),
      },
      now,
    );
    return memberJson(after);
  });
}

/** Sets a temporary password and ends every session of that person (but the caller's own, on themselves). */
export async function resetStaffPassword(ctx: CoreContext, actor: AuthContext, membershipId: string, body: Body) {
  requireTeamManager(actor);
  const password = readPassword(body, 'new_password');
  // This first look refuses an unknown account or a protected owner before any time goes into
  // hashing.
  const target = await ctx.store.read((db) => memberOf(db, actor, membershipId));
  if (actor.role !== 'owner' && normalizeRole(target.role) === 'owner') throw new HttpError(403, OWNER_ONLY_DETAIL);
  const hash = await hashPassword(password, ctx.settings.scryptCost);

  return ctx.store.tx(async (db) => {
    // The account may have been changed while the password was hashed.
    const row = await memberOf(db, actor, membershipId);
    // The target may have become an owner since the first look, so an admin is checked again
    // against the fresh row.
    if (actor.role !== 'owner' && normalizeRole(row.role) === 'owner') throw new HttpError(403, OWNER_ONLY_DETAIL);
    const now = ctx.now().toISOString();
    const s = resetStatements;
    await s.setPassword.run(db, hash, now, row.user_id);
    // Reset links mailed earlier would undo the temporary password: they are used up.
    await s.useUpOfUser.run(db, now, row.user_id);
    const ended = await revokeUserTokens(
      ctx,
      db,
      row.user_id,
      row.user_id === actor.userId ? actor.tokenId : undefined,
    );
    // Drops the failures counted for this email, so wrong guesses at the old password do not count
    // against signing in with the new one.
    await clearAccountFailures(db, row.email);
    // Records whose password was reset and how many sessions ended, with neither the password nor
    // its hash.
    await recordAudit(
      db,
      {
        businessId: actor.businessId,
        branchId: null,
        actorUserId: actor.userId,
        action: 'staff.password_reset',
        entityType: 'membership',
        entityId: membershipId,
        before: null,
        after: { email: row.email, sessions_ended: ended },
      },
      now,
    );
    return { ok: true, membership_id: membershipId, sessions_ended: ended };
  });
}
