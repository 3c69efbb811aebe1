/*
 * Shapes for adding a staff member, changing one and setting a new password. Apart from passwords,
 * fields use the loose forms and are optional in the schema, leaving required values to the
 * domain.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id, LooseFlag, LooseText, Opt } from './common.js';

// Passwords are plain strings taken exactly as typed (never trimmed); the domain checks their length.
const Password = Type.String({ maxLength: 200 });

export const StaffCreateBody = Type.Object({
  business_id: Opt(LooseText(100)),
  full_name: Opt(LooseText(120, 'At least 2 characters.')),
  email: Opt(LooseText(254)),
  phone: Opt(LooseText(40)),
  role: Opt(LooseText(40, 'owner, admin, manager, cashier or inventory; default cashier.')),
  password: Opt(Password),
});
export type StaffCreateBody = Static<typeof StaffCreateBody>;

/**
 * Holds no email or password field: the address is given at creation, and a password change has
 * its own body and route.
 */
export const StaffUpdateBody = Type.Object({
  business_id: Opt(LooseText(100)),
  full_name: Opt(LooseText(120)),
  phone: Opt(LooseText(40)),
  role: Opt(LooseText(40)),
  is_active: Opt(LooseFlag()),
});
export type StaffUpdateBody = Static<typeof StaffUpdateBody>;

export const StaffPasswordBody = Type.Object({
  business_id: Opt(LooseText(100)),
  new_password: Opt(Password),
});
export type StaffPasswordBody = Static<typeof StaffPasswordBody>;

/**
 * Names the membership, not the user; the same id serves the update and the password reset.
 */
export const MembershipParams = Type.Object({ membershipId: Id });
export type MembershipParams = Static<typeof MembershipParams>;
