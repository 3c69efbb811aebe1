/*
 * Registers the route modules one after another on the instance it is given. The modules use
 * relative paths such as /branches, so the caller must supply the prefix. Several of them read
 * app.authenticate while they register, so that decorator must exist before this runs.
 */
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health/index.js';
import { authRoutes } from './auth/index.js';
import { branchRoutes } from './branches/index.js';
import { referralRoutes } from './referrals/index.js';
import { businessRoutes } from './business/index.js';
import { telemetryRoutes } from './telemetry/index.js';
import { productRoutes } from './products/index.js';
import { inventoryRoutes } from './inventory/index.js';
import { branchStockRoutes } from './branch-stock/index.js';
import { customerRoutes } from './customers/index.js';
import { checkoutRoutes } from './checkout/index.js';
import { salesRoutes } from './sales/index.js';
import { dashboardRoutes } from './dashboard/index.js';
import { supplierRoutes } from './suppliers/index.js';
import { purchaseOrderRoutes } from './purchase-orders/index.js';
import { stockReceiptRoutes } from './stock-receipts/index.js';
import { batchRoutes } from './batches/index.js';
import { bundleRoutes } from './bundles/index.js';
import { savedCartRoutes } from './saved-carts/index.js';
import { returnRoutes } from './returns/index.js';
import { auditRoutes } from './audit/index.js';
import { branchReportRoutes } from './reports/branches.js';

/** Every API module, registered under /api/v1. One line per module. */
export async function registerRoutes(api: FastifyInstance): Promise<void> {
  // Awaiting each register loads that module before the next, so an error in one surfaces at its
  // own line. Fastify matches requests by path, not by registration order, but refuses the same
  // method and path declared twice.
  await api.register(healthRoutes);
  await api.register(authRoutes);
  await api.register(branchRoutes);
  await api.register(referralRoutes);
  await api.register(businessRoutes);
  await api.register(telemetryRoutes);
  await api.register(productRoutes);
  await api.register(inventoryRoutes);
  await api.register(branchStockRoutes);
  // Also brings in the customer payment routes, which this module registers itself; adding them
  // here too would declare them twice.
  await api.register(customerRoutes);
  await api.register(checkoutRoutes);
  await api.register(salesRoutes);
  await api.register(dashboardRoutes);
  await api.register(supplierRoutes);
  await api.register(purchaseOrderRoutes);
  await api.register(stockReceiptRoutes);
  await api.register(batchRoutes);
  await api.register(bundleRoutes);
  await api.register(savedCartRoutes);
  await api.register(returnRoutes);
  await api.register(auditRoutes);
  await api.register(branchReportRoutes);
}
