/*
 * Lists, creates and changes staff accounts and resets their passwords. Names, phones and emails
 * are trimmed on the way out, while roles and passwords go as given. Changes and resets address an
 * account by its membership id, and every call but the reset returns StaffMember models.
 */
import { StaffMember } from '../models/staff-member';
import { jsonMaps, type JsonMap } from '../models/readers';
import { getList, patchJson, postJson, segment, uri } from './transport';

export interface NewStaffMember {
  fullName: string;
  email: string;
  password: string;
  phone: string;
  role: string;
}

/**
 * A field left undefined is not sent; an empty string or false is a real value and is.
 */
export interface StaffChanges {
  fullName?: string;
  phone?: string;
  role?: string;
  isActive?: boolean;
}

/** The staff accounts of the business, in the order received. */
export async function fetchStaffMembers(): Promise<StaffMember[]> {
  return jsonMaps(await getList(uri('/team'), 'Staff fetch')).map((json) => StaffMember.fromJson(json));
}

export async function createStaffMember(input: NewStaffMember): Promise<StaffMember> {
  const body: JsonMap = {
    full_name: input.fullName.trim(),
    email: input.email.trim().toLowerCase(),
    // Exactly as typed: blanks are part of a password.
    password: input.password,
    phone: input.phone.trim(),
    role: input.role,
  };
  return StaffMember.fromJson(await postJson(uri('/team'), body, 'Staff account creation'));
}

export async function updateStaffMember(membershipId: string, changes: StaffChanges): Promise<StaffMember> {
  const body: JsonMap = {};
  // Compared with undefined instead of tested for truth, so that clearing a phone or switching an
  // account off gets through: { isActive: false } sends { is_active: false }.
  if (changes.fullName !== undefined) body.full_name = changes.fullName.trim();
  if (changes.phone !== undefined) body.phone = changes.phone.trim();
  if (changes.role !== undefined) body.role = changes.role;
  if (changes.isActive !== undefined) body.is_active = changes.isActive;
  return StaffMember.fromJson(await patchJson(uri(`/team/${segment(membershipId)}`), body, 'Staff update'));
}

/**
 * The new password goes exactly as typed, as at creation. The answer is dropped, but the call is
 * awaited, so a failure still reaches the caller.
 */
export async function resetStaffPassword(membershipId: string, newPassword: string): Promise<void> {
  await postJson(
    uri(`/team/${segment(membershipId)}/reset-password`),
    { new_password: newPassword },
    'Staff password reset',
  );
}

export const teamApi = { fetchStaffMembers, createStaffMember, updateStaffMember, resetStaffPassword } as const;
