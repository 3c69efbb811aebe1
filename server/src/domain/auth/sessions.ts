/*
 * Creates the access tokens behind sessions and ends them, one at a time or for a whole user.
 * issueToken hands the plain token to its caller and stores only the SHA-256 hash, so a token
 * cannot be read back from the table later. The expiry is fixed when the token is issued.
 */
import { tokenStatements } from '../../db/auth.js';
import type { Db } from '../../db/handle.js';
import type { CoreContext } from '../context.js';
import { newId } from '../../lib/ids.js';
import { newSecretToken, sha256 } from '../../lib/secrets.js';

export interface IssuedToken {
  accessToken: string;
  tokenId: string;
  expiresAt: string;
}

/** Runs in the caller's transaction, so it can join the one that creates the account. */
export async function issueToken(
  ctx: CoreContext,
  db: Db,
  who: { userId: string; businessId: string; membershipId: string },
): Promise<IssuedToken> {
  const accessToken = newSecretToken();
  const now = ctx.now();
  const expiresAt = new Date(now.getTime() + ctx.settings.tokenTtlMs).toISOString();
  const tokenId = newId();
  await tokenStatements.insert.run(db, {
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

/**
 * Opens its own transaction, whereas the other two functions work on the `db` they are given.
 */
export async function revokeToken(ctx: CoreContext, tokenId: string): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.store.tx((db) => tokenStatements.revoke.run(db, at, tokenId));
}

/** Ends every session of a user, except `keepTokenId` when given; runs in the caller's transaction. */
export async function revokeUserTokens(
  ctx: CoreContext,
  db: Db,
  userId: string,
  keepTokenId?: string,
): Promise<number> {
  const s = tokenStatements;
  const at = ctx.now().toISOString();
  // Answers how many rows changed. An empty `keepTokenId` counts as none, so no session is spared.
  return (
    keepTokenId ? await s.revokeOfUserExcept.run(db, at, userId, keepTokenId) : await s.revokeOfUser.run(db, at, userId)
  ).changes;
}
