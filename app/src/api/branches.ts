/*
 * Reads the branch list from `/branches`, passing `branches` as the collection key, and maps each
 * record to a `BranchModel`.
 */
import { BranchModel } from '../models/branch-models';
import { getCollection, uri } from './transport';

export async function fetchBranches(): Promise<BranchModel[]> {
  const records = await getCollection(uri('/branches'), 'Branch fetch', ['branches']);
  return records.map((json) => BranchModel.fromJson(json));
}

export const branchesApi = { fetchBranches } as const;
