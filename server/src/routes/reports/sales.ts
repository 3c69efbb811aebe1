/*
 * Answers the sales report for one named branch or for the branches where the caller holds a
 * report role. The branches are settled first because their time zone is needed to turn the
 * requested period into bounds, and both then go to the 'salesReport' read.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { branchesWithRole } from '../../domain/branches/branches.js';
import { REPORT_READERS } from '../../domain/roles.js';
import { reportPeriod } from '../../domain/reports/sales-report.js';
import { safeTimeZone } from '../../domain/sales/local-time.js';
import { SalesReportQuery } from '../../schemas/reports-sales.js';

export async function salesReportRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/reports/sales',
    { preHandler: [app.authenticate], schema: { querystring: SalesReportQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      // In a branch, the role held there decides (an assignment may override the business role).
      await requireRoleInSomeBranch(request, REPORT_READERS);
      const q = request.query;
      const branchId = q.branch_id?.trim();
      // A closed branch's history stays readable.
      const branches = branchId
        ? [await requireBranch(request, branchId, { allowInactive: true, roles: REPORT_READERS })]
        : await branchesWithRole(app, request.auth, REPORT_READERS);
      // One zone serves the whole report, taken from the first branch; with an empty list
      // safeTimeZone receives undefined.
      const timeZone = safeTimeZone(branches[0]?.timezone);
      // date_from and date_to win over start and end. The fallback applies only when they are
      // absent, so an empty date_from still hides start.
      const period = reportPeriod(
        { period: q.period, dateFrom: q.date_from ?? q.start, dateTo: q.date_to ?? q.end },
        timeZone,
        app.now().getTime(),
      );
      return app.reads.run('salesReport', {
        businessId,
        branchIds: branches.map((b) => b.id),
        timeZone,
        period,
      });
    },
  );
}
