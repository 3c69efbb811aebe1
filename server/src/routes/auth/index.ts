import type { FastifyInstance } from 'fastify';
import { requireBusiness } from '../../plugins/access.js';
import { registerBusiness, signIn } from '../../domain/auth/accounts.js';
import { requestPasswordReset, resetPassword, RESET_REQUEST_ANSWER } from '../../domain/auth/password-reset.js';
import { revokeToken } from '../../domain/auth/sessions.js';
import { ForgotPasswordBody, LoginBody, RegisterBody, ResetPasswordBody } from '../../schemas/auth.js';

export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RegisterBody }>('/auth/register', { schema: { body: RegisterBody } }, async (request, reply) => {
    const answer = await registerBusiness(app, request.body);
    return reply.status(201).send(answer);
  });

  app.post<{ Body: LoginBody }>('/auth/login', { schema: { body: LoginBody } }, async (request) =>
    signIn(app, { email: request.body.email, password: request.body.password, ip: request.ip }),
  );

  app.post('/auth/logout', { preHandler: [app.authenticate] }, async (request) => {
    requireBusiness(request);
    revokeToken(app, request.auth.tokenId);
    return { ok: true };
  });

  app.post<{ Body: ForgotPasswordBody }>(
    '/auth/forgot-password',
    { schema: { body: ForgotPasswordBody } },
    async (request) => {
      const mail = requestPasswordReset(app, request.body.email);
      if (mail) app.mailer.send(mail);
      return RESET_REQUEST_ANSWER;
    },
  );

  app.post<{ Body: ResetPasswordBody }>(
    '/auth/reset-password',
    { schema: { body: ResetPasswordBody } },
    async (request) => {
      await resetPassword(app, request.body.token, request.body.password);
      return { ok: true, message: 'Your password was changed. Sign in with the new password.' };
    },
  );
}
