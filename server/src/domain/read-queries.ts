import type { ReadQueries } from '../db/read-pool.js';
import { catalogueListReads } from './catalogue/list-reads.js';
import { dashboard } from './dashboard/dashboard.js';
import { salesReport } from './reports/sales-report.js';
import { branchComparison } from './reports/branch-comparison.js';

// The reads that run beside the writer, in the read pool's workers. Each takes plain
// arguments (the caller checks access and reads the clock) and answers plain data.
export const readQueries = { dashboard, salesReport, branchComparison, ...catalogueListReads } satisfies ReadQueries;

/** Where the workers load this module from. */
export const readQueriesUrl = import.meta.url;
