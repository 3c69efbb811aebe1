/*
 * Creates session tokens and ends them, one by id or a user's together. The caller receives the
 * secret itself, while the stored row holds only its SHA-256 hash, so a lost token cannot be read
 * back from the database.
 */
import { tokenStatements } from '../../db/auth.js';
import type { CoreContext } from '../context.js';
import { newId } from '../../lib/ids.js';
import { newSecretToken, sha256 } from '../../lib/secrets.js';

export interface IssuedToken {
  accessToken: string;
  tokenId: string;
  expiresAt: string;
}

/** Synchronous, so it can join the transaction that creates the account. */
export function issueToken(
  ctx: CoreContext,
  who: { userId: string; businessId: string; membershipId: string },
): IssuedToken {
  const accessToken = newSecretToken();
  const now = ctx.now();
  // Counted from the same clock reading as created_at, so the two times differ by exactly
  // tokenTtlMs.
  const expiresAt = new Date(now.getTime() + ctx.settings.tokenTtlMs).toISOString();
  const tokenId = newId();
  tokenStatements(ctx.sqlite).insert.run({
    id: tokenId,
    token_hash: sha256(accessToken),
    user_id: who.userId,
    business_id: who.businessId,
    membership_id: who.membershipId,
    created_at: now.toISOString(),
    expires_at: expiresAt,
  });
  return { accessToken, tokenId, expiresAt };
}

export function revokeToken(ctx: CoreContext, tokenId: string): void {
  tokenStatements(ctx.sqlite).revoke.run(ctx.now().toISOString(), tokenId);
}

/** Ends every session of a user, except `keepTokenId` when given. */
export function revokeUserTokens(ctx: CoreContext, userId: string, keepTokenId?: string): number {
  // Answers how many rows changed. An empty keepTokenId counts as not given, so no session is
  // spared.
  const s = tokenStatements(ctx.sqlite);
  const at = ctx.now().toISOString();
  return (keepTokenId ? s.revokeOfUserExcept.run(at, userId, keepTokenId) : s.revokeOfUser.run(at, userId)).changes;
}
