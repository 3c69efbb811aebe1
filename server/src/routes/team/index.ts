/*
 * Serves the staff list of a business and the creation, change and password reset of its members.
 * Each route authenticates, calls requireBusiness and then hands the whole auth context to a team
 * function, which gets the app itself rather than just the database. No role is checked at this
 * level.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBusiness } from '../../plugins/access.js';
import { BusinessQuery } from '../../schemas/common.js';
import { MembershipParams, StaffCreateBody, StaffPasswordBody, StaffUpdateBody } from '../../schemas/team.js';
import { createStaffMember, listTeam, resetStaffPassword, updateStaffMember } from '../../domain/team/team.js';
import { asBody } from '../../domain/values.js';

export async function teamRoutes(base: FastifyInstance): Promise<void> {
  // Changes only the static types, so that request.params.membershipId is typed from
  // MembershipParams; app and base are the same instance at run time.
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { preHandler: [app.authenticate] };

  app.get('/team', { ...auth, schema: { querystring: BusinessQuery } }, async (request) => {
    requireBusiness(request);
    return listTeam(app, request.auth);
  });

  app.post(
    '/team',
    { ...auth, schema: { querystring: BusinessQuery, body: StaffCreateBody } },
    async (request, reply) => {
      requireBusiness(request);
      // The await finishes before send is called, so a failed creation goes to error handling and
      // no 201 answer leaves.
      return reply.status(201).send(await createStaffMember(app, request.auth, asBody(request.body)));
    },
  );

  app.patch(
    '/team/:membershipId',
    { ...auth, schema: { querystring: BusinessQuery, params: MembershipParams, body: StaffUpdateBody } },
    async (request) => {
      requireBusiness(request);
      return updateStaffMember(app, request.auth, request.params.membershipId, asBody(request.body));
    },
  );

  app.post(
    '/team/:membershipId/reset-password',
    { ...auth, schema: { querystring: BusinessQuery, params: MembershipParams, body: StaffPasswordBody } },
    async (request) => {
      requireBusiness(request);
      return resetStaffPassword(app, request.auth, request.params.membershipId, asBody(request.body));
    },
  );
}
