import { ROLE_LABELS } from '@tradelet/contract';
import { record } from './record';
import { staffReaders as r, type JsonMap } from './readers';

export interface StaffMemberFields {
  /** The person's membership in this business; names the account in every staff operation. */
  readonly membershipId: string;
  /** Compared with the session's user id. */
  readonly userId: string;
  readonly fullName: string;
  readonly email: string;
  readonly phone: string;
  readonly role: string;
  /** The role's display name, as the backend gives it. */
  readonly roleLabel: string;
  readonly isActive: boolean;
}

/** A staff account of the business. */
export class StaffMember extends record<StaffMemberFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): StaffMember {
    return new StaffMember({
      membershipId: r.text(json, 'membership_id'),
      userId: r.text(json, 'user_id'),
      fullName: r.text(json, 'full_name'),
      email: r.text(json, 'email'),
      phone: r.text(json, 'phone'),
      role: r.text(json, 'role'),
      roleLabel: r.text(json, 'role_label'),
      isActive: r.strictFlag(json, 'is_active'),
    });
  }
}

export interface RoleOption {
  readonly value: string;
  readonly label: string;
  readonly description: string;
}

/** Every role a staff account can be given, in the order offered; "owner" only to owners. */
export const roles: readonly RoleOption[] = [
  { value: 'owner', label: ROLE_LABELS.owner, description: 'Full control, including other owners' },
  { value: 'admin', label: ROLE_LABELS.admin, description: 'Staff, billing, reports, stock and sales' },
  { value: 'manager', label: ROLE_LABELS.manager, description: 'Reports, products, stock and sales' },
  { value: 'cashier', label: ROLE_LABELS.cashier, description: 'Product lookup and sales' },
  { value: 'inventory', label: ROLE_LABELS.inventory, description: 'Products, stock and scanner lookup' },
];

/** The roles the signed-in person may hand out. */
export function offeredRoles(isOwner: boolean): readonly RoleOption[] {
  return isOwner ? roles : roles.filter((role) => role.value !== 'owner');
}

export const MIN_STAFF_PASSWORD_LENGTH = 10;
