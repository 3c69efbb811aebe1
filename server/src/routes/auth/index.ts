import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBusiness } from '../../plugins/access.js';
import { limitedBy } from '../../plugins/security.js';
import { registerBusiness, signIn } from '../../domain/auth/accounts.js';
import { requestPasswordReset, resetPassword, RESET_REQUEST_ANSWER } from '../../domain/auth/password-reset.js';
import { revokeToken } from '../../domain/auth/sessions.js';
import { BusinessQuery } from '../../schemas/common.js';
import { ForgotPasswordBody, LoginBody, RegisterBody, ResetPasswordBody } from '../../schemas/auth.js';

export async function authRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody }, config: limitedBy(app, 'register') },
    async (request, reply) => {
      const answer = await registerBusiness(app, request.body);
      return reply.status(201).send(answer);
    },
  );

  app.post('/auth/login', { schema: { body: LoginBody }, config: limitedBy(app, 'signIn') }, async (request) =>
    signIn(app, { email: request.body.email, password: request.body.password, ip: request.ip }),
  );

  app.post(
    '/auth/logout',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery } },
    async (request) => {
      requireBusiness(request);
      await revokeToken(app, request.auth.tokenId);
      return { ok: true };
    },
  );

  app.post(
    '/auth/forgot-password',
    { schema: { body: ForgotPasswordBody }, config: limitedBy(app, 'passwordReset') },
    async (request) => {
      const mail = await requestPasswordReset(app, request.body.email);
      if (mail) app.mailer.send(mail);
      return RESET_REQUEST_ANSWER;
    },
  );

  app.post(
    '/auth/reset-password',
    { schema: { body: ResetPasswordBody }, config: limitedBy(app, 'passwordReset') },
    async (request) => {
      await resetPassword(app, request.body.token, request.body.password);
      return { ok: true, message: 'Your password was changed. Sign in with the new password.' };
    },
  );
}
