import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { branchesWithRole } from '../../domain/branches/branches.js';
import { readComparisonPeriod } from '../../domain/reports/branch-comparison.js';

/** Who reads reports: in a branch, the role held there decides. */
const REPORT_READERS = ['owner', 'admin', 'manager'];

const BranchReportQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  period: Type.Optional(
    Type.String({ maxLength: 10, description: "today, week (from Monday) or month, in each branch's own zone." }),
  ),
});
type BranchReportQuery = Static<typeof BranchReportQuery>;

export async function branchReportRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/reports/branches',
    { preHandler: [app.authenticate], schema: { querystring: BranchReportQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, REPORT_READERS);
      const q: BranchReportQuery = request.query;
      const period = readComparisonPeriod(q.period);
      // Owners and admins compare every branch; others the branches they read reports in. Closed
      // branches stay: their past sales still count in the period.
      const branches = await branchesWithRole(app, request.auth, REPORT_READERS, true);
      return app.reads.run('branchComparison', {
        businessId,
        branches: branches.map((b) => ({
          id: b.id,
          name: b.name,
          code: b.code,
          timeZone: b.timezone,
          isActive: b.is_active === 1,
        })),
        period,
        nowMs: app.now().getTime(),
      });
    },
  );
}
