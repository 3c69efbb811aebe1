/*
 * Registers a business, signs users in and out, and handles both steps of a password reset.
 * Registration and sign-in share a round trip: the address and device cookie are read from the
 * request, the domain call returns an answer and a device, and the device goes back as a cookie.
 * The routes open without a session each carry a rate limit, taken from app.rateLimits while they
 * are being registered, so setupSecurity must have run first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBusiness } from '../../plugins/access.js';
import { limitedBy } from '../../plugins/security.js';
import { registerBusiness, signIn } from '../../domain/auth/accounts.js';
import { requestPasswordReset, resetPassword, RESET_REQUEST_ANSWER } from '../../domain/auth/password-reset.js';
import { revokeToken } from '../../domain/auth/sessions.js';
import { DEVICE_COOKIE, readDevice } from '../../domain/auth/rate-limit.js';
import { BusinessQuery } from '../../schemas/common.js';
import { ForgotPasswordBody, LoginBody, RegisterBody, ResetPasswordBody } from '../../schemas/auth.js';

const YEAR_S = 365 * 24 * 60 * 60;

/** Where the request comes from: its address and the device cookie it carries, if it is one of ours. */
function originOf(request: FastifyRequest) {
  // Without a Cookie header the list is a single empty string, nothing matches, and readDevice
  // gets undefined. With one, the + 1 skips the "=" so only the value is passed on.
  const cookies = (request.headers.cookie ?? '').split(';').map((c) => c.trim());
  const cookie = cookies.find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
  return { ip: request.ip, device: readDevice(cookie?.slice(DEVICE_COOKIE.length + 1)) };
}

// Only the sign-in routes read it, and no script can.
function keepDevice(request: FastifyRequest, reply: FastifyReply, device: string | undefined): void {
  // No device to keep means no header, and a cookie the browser already holds stays as it is.
  if (!device) return;
  // Browsers refuse a Secure cookie from a plain http address, so the attribute goes out only over
  // https. The cookie's Path has to match the prefix these routes are served under, or the browser
  // will not send it back.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${DEVICE_COOKIE}=${device}; Path=/api/v1/auth; Max-Age=${YEAR_S}; HttpOnly; SameSite=Strict${secure}`,
  );
}

export async function authRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody }, config: limitedBy(app, 'register') },
    async (request, reply) => {
      const { answer, device } = await registerBusiness(app, request.body, originOf(request));
      // Has to come before send(), as headers cannot be added once the answer is on its way.
      keepDevice(request, reply, device);
      return reply.status(201).send(answer);
    },
  );

  app.post('/auth/login', { schema: { body: LoginBody }, config: limitedBy(app, 'signIn') }, async (request, reply) => {
    const { answer, device } = await signIn(app, {
      email: request.body.email,
      password: request.body.password,
      ...originOf(request),
    });
    keepDevice(request, reply, device);
    return answer;
  });

  app.post(
    '/auth/logout',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery } },
    async (request) => {
      requireBusiness(request);
      // Works on the token this very request was signed in with, not on one named by the caller.
      await revokeToken(app, request.auth.tokenId);
      return { ok: true };
    },
  );

  app.post(
    '/auth/forgot-password',
    { schema: { body: ForgotPasswordBody }, config: limitedBy(app, 'passwordReset') },
    async (request) => {
      const mail = await requestPasswordReset(app, request.body.email);
      // The mail is not awaited, and the answer is the same whether or not there is one to send,
      // so it does not reveal if the address has an account.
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
