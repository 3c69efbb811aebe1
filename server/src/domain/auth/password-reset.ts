import { resetStatements } from '../../db/auth.js';
import { HttpError } from '../errors.js';
import type { MailMessage } from '../../lib/mail.js';
import type { CoreContext } from '../context.js';
import { newId } from '../../lib/ids.js';
import { checkNewPassword, normalizeEmail } from './accounts.js';
import { clearAccountFailures } from './rate-limit.js';
import { hashPassword, newSecretToken, sha256 } from '../../lib/secrets.js';
import { revokeUserTokens } from './sessions.js';

export const RESET_REQUEST_ANSWER = {
  ok: true,
  message: 'If a Tradelet account exists for that email, we will send password reset instructions.',
};
export const RESET_LINK_INVALID_DETAIL =
  'This reset link has expired or was already used. Ask for a new one from the sign-in screen.';

/** More requests than this per account and hour send nothing more (the answer stays the same). */
const RESETS_PER_HOUR = 5;

export function resetLink(ctx: CoreContext, token: string): string {
  return `${ctx.settings.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
}

/**
 * Creates a reset token for an active account and returns the mail to send, or undefined.
 * The caller answers the same either way.
 */
export function requestPasswordReset(ctx: CoreContext, rawEmail: string): MailMessage | undefined {
  const email = normalizeEmail(rawEmail);
  const s = resetStatements(ctx.sqlite);
  const user = s.activeUserByEmail.get(email);
  if (!user) return undefined;
  const now = ctx.now();
  const hourAgo = new Date(now.getTime() - 60 * 60 * 1000).toISOString();
  if (s.countSince.get(user.id, hourAgo)!.n >= RESETS_PER_HOUR) return undefined;

  const token = newSecretToken();
  const expiresAt = new Date(now.getTime() + ctx.settings.resetTtlMs);
  s.insert.run({
    id: newId(),
    token_hash: sha256(token),
    user_id: user.id,
    created_at: now.toISOString(),
    expires_at: expiresAt.toISOString(),
  });
  const minutes = Math.round(ctx.settings.resetTtlMs / 60000);
  const link = resetLink(ctx, token);
  return {
    to: user.email,
    subject: 'Reset your Tradelet password',
    text: [
      `Hello ${user.full_name},`,
      '',
      'Someone asked to reset the password of your Tradelet account. To choose a new password, open this link:',
      '',
      link,
      '',
      `The link works once and expires in ${minutes} minutes. If you did not ask for this, ignore this email; your password stays as it is.`,
    ].join('\n'),
  };
}

function usableToken(ctx: CoreContext, token: string) {
  if (token.trim() === '') return undefined;
  return resetStatements(ctx.sqlite).usable.get(sha256(token.trim()), ctx.now().toISOString());
}

export function isResetTokenUsable(ctx: CoreContext, token: string): boolean {
  return usableToken(ctx, token) !== undefined;
}

/** Sets the new password, uses up the user's reset links and ends all of the user's sessions. */
export async function resetPassword(ctx: CoreContext, token: string, password: string): Promise<void> {
  if (!usableToken(ctx, token)) throw new HttpError(400, RESET_LINK_INVALID_DETAIL);
  checkNewPassword(password);
  const hash = await hashPassword(password, ctx.settings.scryptCost);
  ctx.sqlite
    .transaction(() => {
      // Checked again inside the transaction: the link may have been used while hashing.
      const row = usableToken(ctx, token);
      if (!row) throw new HttpError(400, RESET_LINK_INVALID_DETAIL);
      const s = resetStatements(ctx.sqlite);
      const now = ctx.now().toISOString();
      s.setPassword.run(hash, now, row.user_id);
      s.useUpOfUser.run(now, row.user_id);
      revokeUserTokens(ctx, row.user_id);
      const user = s.userEmail.get(row.user_id);
      if (user) clearAccountFailures(ctx, user.email);
    })
    .immediate();
}
