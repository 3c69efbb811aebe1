import { exec } from '../../db/sync.js';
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
  const expiresAt = new Date(now.getTime() + ctx.settings.tokenTtlMs).toISOString();
  const tokenId = newId();
  exec(
    ctx.sqlite,
    ctx.db.insertInto('auth_tokens').values({
      id: tokenId,
      token_hash: sha256(accessToken),
      user_id: who.userId,
      business_id: who.businessId,
      membership_id: who.membershipId,
      created_at: now.toISOString(),
      expires_at: expiresAt,
      revoked_at: null,
    }),
  );
  return { accessToken, tokenId, expiresAt };
}

export function revokeToken(ctx: CoreContext, tokenId: string): void {
  exec(
    ctx.sqlite,
    ctx.db
      .updateTable('auth_tokens')
      .set({ revoked_at: ctx.now().toISOString() })
      .where('id', '=', tokenId)
      .where('revoked_at', 'is', null),
  );
}

/** Ends every session of a user, except `keepTokenId` when given. */
export function revokeUserTokens(ctx: CoreContext, userId: string, keepTokenId?: string): number {
  let q = ctx.db
    .updateTable('auth_tokens')
    .set({ revoked_at: ctx.now().toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keepTokenId) q = q.where('id', '!=', keepTokenId);
  return exec(ctx.sqlite, q).changes;
}
