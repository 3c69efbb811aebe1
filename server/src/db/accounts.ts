/*
 * Keeps the SQL for businesses, users and memberships in one set of prepared statements, and
 * builds on it to add a user together with a membership. The set is obtained by passing a
 * connection to `accountStatements`, so the inserts run on the same connection as the caller's
 * transaction. Inserts bind named parameters from a whole row object, while lookups and the
 * currency update bind by position.
 */
import type { Database as Sqlite } from 'better-sqlite3';
import type { BusinessesTable, MembershipsTable, UsersTable } from './schema-core.js';
import { perConnection } from './sync.js';

// Businesses, their users and memberships.

export const accountStatements = perConnection((sqlite: Sqlite) => ({
  anyBusiness: sqlite.prepare<[], { id: string }>('SELECT id FROM businesses'),
  business: sqlite.prepare<[string], BusinessesTable>('SELECT * FROM businesses WHERE id = ?'),
  insertBusiness: sqlite.prepare<[BusinessesTable]>(
    `INSERT INTO businesses (id, name, phone, currency, created_at, updated_at)
     VALUES (@id, @name, @phone, @currency, @created_at, @updated_at)`,
  ),
  /** (currency, updated_at, id) */
  setCurrency: sqlite.prepare<[string, string, string]>(
    'UPDATE businesses SET currency = ?, updated_at = ? WHERE id = ?',
  ),
  /** By normalised email. */
  userByEmail: sqlite.prepare<[string], UsersTable>('SELECT * FROM users WHERE email = ?'),
  insertUser: sqlite.prepare<[UsersTable]>(
    `INSERT INTO users (id, email, full_name, phone, password_hash, created_at, updated_at)
     VALUES (@id, @email, @full_name, @phone, @password_hash, @created_at, @updated_at)`,
  ),
  /** The user's oldest active membership. */
  firstActiveMembership: sqlite.prepare<[string], MembershipsTable>(
    'SELECT * FROM memberships WHERE user_id = ? AND is_active = 1 ORDER BY created_at, id',
  ),
  insertMembership: sqlite.prepare<[MembershipsTable]>(
    `INSERT INTO memberships (id, user_id, business_id, role, is_active, created_at, updated_at)
     VALUES (@id, @user_id, @business_id, @role, @is_active, @created_at, @updated_at)`,
  ),
}));

/**
 * Ids, time and password hash are all supplied by the caller; nothing is generated or hashed on
 * insert.
 */
export interface NewMember {
  userId: string;
  membershipId: string;
  businessId: string;
  role: string;
  /**
   * Stored exactly as given, while `userByEmail` searches by normalised email, so normalise it
   * first.
   */
  email: string;
  fullName: string;
  phone: string;
  passwordHash: string;
  at: string;
}

/** A new user with an active membership of one business. Runs inside the caller's transaction. */
export function insertMember(sqlite: Sqlite, member: NewMember): void {
  const accounts = accountStatements(sqlite);
  // The user goes in before the membership that refers to it by id.
  accounts.insertUser.run({
    id: member.userId,
    email: member.email,
    full_name: member.fullName,
    phone: member.phone,
    password_hash: member.passwordHash,
    created_at: member.at,
    updated_at: member.at,
  });
  // If this insert fails, only the caller's rollback removes the user row written above. With
  // is_active set to 1, `firstActiveMembership` can find the row at once.
  accounts.insertMembership.run({
    id: member.membershipId,
    user_id: member.userId,
    business_id: member.businessId,
    role: member.role,
    is_active: 1,
    created_at: member.at,
    updated_at: member.at,
  });
}
