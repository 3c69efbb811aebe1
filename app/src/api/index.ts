// ApiService gathers every area's operations under one name; each area adds its module here.
import { transportApi } from './transport';
import { businessApi } from './business';
import { authApi } from './auth';
import { branchesApi } from './branches';
import { referralsApi } from './referrals';
import { productsApi } from './products';
import { catalogueApi } from './catalogue';
import { checkoutApi } from './checkout';
import { customersApi } from './customers';
import { salesApi } from './sales';
import { dashboardApi } from './dashboard';
import { teamApi } from './team';
import { reportsApi } from './reports';
import { ambassadorApi } from './ambassador';
import { branchOpsApi } from './branch-ops';
import { stockControlApi } from './stock-control';
import { inventoryControlApi } from './inventory-control';
import { productCodingApi } from './product-coding';
import { shiftsApi } from './shifts';

/**
 * The spreads run in order, so when two areas export the same operation name the later one
 * silently replaces the earlier; names have to be unique across areas. The const assertion makes
 * the properties readonly for the type checker only, and the object is not frozen at run time.
 */
export const ApiService = {
  ...transportApi,
  ...businessApi,
  ...authApi,
  ...branchesApi,
  ...referralsApi,
  ...productsApi,
  ...catalogueApi,
  ...checkoutApi,
  ...customersApi,
  ...salesApi,
  ...dashboardApi,
  ...teamApi,
  ...reportsApi,
  ...ambassadorApi,
  ...branchOpsApi,
  ...stockControlApi,
  ...inventoryControlApi,
  ...productCodingApi,
  ...shiftsApi,
} as const;

/**
 * Derived from the value, so an operation added to an area's object shows up here without a second
 * edit.
 */
export type ApiServiceType = typeof ApiService;

export * from './failures';
