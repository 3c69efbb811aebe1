import { TIME_ZONE_HEADER } from '@tradelet/contract';
// Branch operations: branch records, staff assignments, price deactivation, the audit trail and
// the branch comparison.
import { BranchModel } from '../models/branch-models';
import { BranchReportModel, BranchStaffAssignment, OperationalAuditEvent } from '../models/branch-ops-models';
import { isJsonMap, jsonMaps, type JsonMap } from '../models/readers';
import { deviceTimeZone } from './auth';
import { clean, deleteJson, getCollection, getJson, patchJson, postJson, segment, uri } from './transport';

/** The values of the branch dialog. */
export interface BranchFormValues {
  readonly branchName: string;
  readonly branchCode: string;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly isDefault: boolean;
  /** An IANA zone chosen when editing; a new branch takes the phone's own. */
  readonly timezone?: string;
}

/** Used when the phone cannot name its zone. */
export const FALLBACK_TIME_ZONE = 'Africa/Lagos';

function branchBody(values: BranchFormValues): JsonMap {
  return {
    branch_name: values.branchName.trim(),
    branch_code: values.branchCode.trim().toUpperCase(),
    phone: values.phone.trim(),
    email: values.email.trim(),
    address: values.address.trim(),
    city: values.city.trim(),
    state: values.state.trim(),
    is_default: values.isDefault,
  };
}

function branchFromReply(reply: JsonMap): BranchModel {
  return BranchModel.fromJson(isJsonMap(reply.branch) ? reply.branch : reply);
}

/**
 * Creates a branch in the phone's own time zone: a branch's "today" (its reports, its scheduled
 * prices) follows the zone it is created in, not one fixed zone for every country.
 */
export async function createBranch(values: BranchFormValues, zone: string = deviceTimeZone()): Promise<BranchModel> {
  const timezone = clean(zone) || FALLBACK_TIME_ZONE;
  const body: JsonMap = { ...branchBody(values), country: 'NG', timezone };
  const reply = await postJson(uri('/branches'), body, 'Branch creation', true, null, {
    [TIME_ZONE_HEADER]: timezone,
  });
  return branchFromReply(reply);
}

/** Saves the dialog's values; the zone is sent only when one was chosen. */
export async function updateBranch(branchId: string, values: BranchFormValues): Promise<BranchModel> {
  const body = branchBody(values);
  const zone = clean(values.timezone);
  if (zone !== '') body.timezone = zone;
  const reply = await patchJson(uri(`/branches/${segment(branchId)}`), body, 'Branch update');
  return branchFromReply(reply);
}

export async function deactivateBranch(branchId: string): Promise<void> {
  await deleteJson(uri(`/branches/${segment(branchId)}`), 'Branch deactivation');
}

export async function fetchBranchStaff(branchId: string): Promise<BranchStaffAssignment[]> {
  const reply = await getJson(uri(`/branches/${segment(branchId)}/staff`), 'Branch staff fetch');
  return jsonMaps(reply.staff).map((json) => BranchStaffAssignment.fromJson(json));
}

export async function assignBranchStaff(branchId: string, isPrimary: boolean, membershipId: string): Promise<void> {
  await postJson(
    uri(`/branches/${segment(branchId)}/staff`),
    { membership_id: membershipId, is_primary: isPrimary },
    'Branch staff assignment',
  );
}

export async function unassignBranchStaff(branchId: string, membershipId: string): Promise<void> {
  await deleteJson(uri(`/branches/${segment(branchId)}/staff/${segment(membershipId)}`), 'Branch staff removal');
}

export async function deactivateBranchPrice(branchId: string, branchPriceId: string): Promise<void> {
  await deleteJson(uri(`/branches/${segment(branchId)}/prices/${segment(branchPriceId)}`), 'Branch price deactivation');
}

/** The newest 200 audited events of a branch (of the business when no branch is given). */
export async function fetchOperationalAudit(branchId: string): Promise<OperationalAuditEvent[]> {
  const query: Record<string, string> = {};
  const branch = clean(branchId);
  if (branch !== '') query.branch_id = branch;
  query.limit = '200';
  const records = await getCollection(uri('/audit', query), 'Audit trail fetch', ['audit', 'events']);
  return records.map((json) => OperationalAuditEvent.fromJson(json));
}

export type BranchReportPeriod = 'today' | 'week' | 'month';

export async function fetchBranchReport(period: BranchReportPeriod): Promise<BranchReportModel> {
  // getJson already refuses an answer that is not an object.
  return BranchReportModel.fromJson(await getJson(uri('/reports/branches', { period }), 'Branch report fetch'));
}

export const branchOpsApi = {
  createBranch,
  updateBranch,
  deactivateBranch,
  fetchBranchStaff,
  assignBranchStaff,
  unassignBranchStaff,
  deactivateBranchPrice,
  fetchOperationalAudit,
  fetchBranchReport,
} as const;
