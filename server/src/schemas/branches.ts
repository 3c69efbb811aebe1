/*
 * Gives the branch routes their request shapes: one body to create or edit a branch, one to assign
 * a member to it, and the path ids, each schema paired with a static type of the same name. The
 * body fields are all optional and loose, so an empty object fits both bodies. A field described
 * as required therefore has to be enforced by whatever reads the body.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id, LooseFlag, LooseText, Opt } from './common.js';

const branchValues = {
  business_id: Opt(LooseText(100)),
  branch_name: Opt(LooseText(120, 'Unique within the business. Required to create.')),
  branch_code: Opt(LooseText(20, 'Short code, stored upper-cased. Required to create.')),
  phone: Opt(LooseText(120)),
  email: Opt(LooseText(120)),
  address: Opt(LooseText(300)),
  city: Opt(LooseText(120)),
  state: Opt(LooseText(120)),
  country: Opt(LooseText(2)),
  time_zone: Opt(
    LooseText(64, 'IANA zone of the branch; a new branch otherwise takes the X-Tradelet-Time-Zone header.'),
  ),
  timezone: Opt(LooseText(64, 'Read after "time_zone" and the X-Tradelet-Time-Zone header.')),
  is_default: Opt(LooseFlag()),
  is_active: Opt(LooseFlag('true opens a closed branch again; false closes it, as DELETE does.')),
};

export const BranchBody = Type.Object(branchValues);
export type BranchBody = Static<typeof BranchBody>;

/**
 * membership_id may be missing, null or blank as far as this schema goes.
 */
export const BranchStaffBody = Type.Object({
  business_id: Opt(LooseText(100)),
  membership_id: Opt(LooseText(100, 'Required.')),
  is_primary: Opt(LooseFlag('The staff member works here first; their other assignments stop being primary.')),
  role_override: Opt(LooseText(40, "The role held in this branch; '' for the business role; kept when left out.")),
});
export type BranchStaffBody = Static<typeof BranchStaffBody>;

export const BranchStaffParams = Type.Object({ branchId: Id, membershipId: Id });
export type BranchStaffParams = Static<typeof BranchStaffParams>;
