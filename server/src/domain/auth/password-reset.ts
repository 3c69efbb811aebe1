import { recordAudit } from '../../db/audit.js';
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
export async function requestPasswordReset(ctx: CoreContext, rawEmail: string): Promise<MailMessage | undefined> {
  const email = normalizeEmail(rawEmail);
  const s = resetStatements;
  const now = ctx.now();
  const hourAgo = new Date(now.getTime() - 60 * 60 * 1000).toISOString();
  const token = newSecretToken();
  const expiresAt = new Date(now.getTime() + ctx.settings.resetTtlMs);
  const user = await ctx.store.tx(async (db) => {
    const found = await s.activeUserByEmail.get(db, email);
    if (!found) return undefined;
    // Counted and added while the account is held, so requests sent together cannot pass the limit.
    await s.lockUser.get(db, found.id);
    if ((await s.countSince.get(db, found.id, hourAgo))!.n >= RESETS_PER_HOUR) return undefined;
    await s.insert.run(db, {
      id: newId(),
      token_hash: sha256(token),
      user_id: found.id,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    });
    return found;
  });
  if (!user) return undefined;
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

const tokenHash = (token: string): string | undefined => (token.trim() === '' ? undefined : sha256(token.trim()));

export async function isResetTokenUsable(ctx: CoreContext, token: string): Promise<boolean> {
  const hash = tokenHash(token);
  if (hash === undefined) return false;
  const at = ctx.now().toISOString();
  return (await ctx.store.read((db) => resetStatements.usable.get(db, hash, at))) !== undefined;
}

/** Sets the new password, uses up the user's reset links and ends all of the user's sessions. */
export async function resetPassword(ctx: CoreContext, token: string, password: string): Promise<void> {
  if (!(await isResetTokenUsable(ctx, token)))
    throw new HttpError(400, RESET_LINK_INVALID_DETAIL, 'auth.reset_link_invalid');
  checkNewPassword(password);
  const hash = await hashPassword(password, ctx.settings.scryptCost);
  await ctx.store.tx(async (db) => {
    // Checked again inside the transaction, holding the link: it may have been used while hashing.
    const s = resetStatements;
    const row = await s.usableForUpdate.get(db, tokenHash(token)!, ctx.now().toISOString());
    if (!row) throw new HttpError(400, RESET_LINK_INVALID_DETAIL, 'auth.reset_link_invalid');
    const now = ctx.now().toISOString();
    await s.setPassword.run(db, hash, now, row.user_id);
    await s.useUpOfUser.run(db, now, row.user_id);
    await revokeUserTokens(ctx, db, row.user_id);
    const user = await s.userEmail.get(db, row.user_id);
    if (user) await clearAccountFailures(db, user.email);
    // Each business the person works for sees that their password was changed by mail.
    for (const { business_id } of await s.businessesOfUser.all(db, row.user_id)) {
      await recordAudit(
        db,
        {
          businessId: business_id,
          branchId: null,
          actorUserId: row.user_id,
          action: 'account.password_reset',
          entityType: 'user',
          entityId: row.user_id,
          after: { by: 'reset link' },
        },
        now,
      );
    }
  });
}
