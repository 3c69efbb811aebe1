import type { Db } from './handle.js';
import { query } from './handle.js';
import type { BusinessesTable, MembershipsTable, UsersTable } from './schema-core.js';

// Businesses, their users and memberships.

export const accountStatements = {
  anyBusiness: query<[], { id: string }>('SELECT id FROM businesses LIMIT 1'),
  business: query<[string], BusinessesTable>('SELECT * FROM businesses WHERE id = ?'),
  /**
   * The business, held until commit on PostgreSQL so that its settings, staff and branches are
   * changed one writer at a time across servers. NO KEY: rows that merely refer to it are not held up.
   */
  lockBusiness: query<[string], BusinessesTable>({
    sqlite: 'SELECT * FROM businesses WHERE id = ?',
    postgres: 'SELECT * FROM businesses WHERE id = ? FOR NO KEY UPDATE',
  }),
  insertBusiness: query<[BusinessesTable]>(
    `INSERT INTO businesses (id, name, phone, currency, created_at, updated_at)
     VALUES (@id, @name, @phone, @currency, @created_at, @updated_at)`,
  ),
  /** (currency, updated_at, id) */
  setCurrency: query<[string, string, string]>('UPDATE businesses SET currency = ?, updated_at = ? WHERE id = ?'),
  /** By normalised email. */
  userByEmail: query<[string], UsersTable>('SELECT * FROM users WHERE email = ?'),
  insertUser: query<[UsersTable]>(
    `INSERT INTO users (id, email, full_name, phone, password_hash, created_at, updated_at)
     VALUES (@id, @email, @full_name, @phone, @password_hash, @created_at, @updated_at)`,
  ),
  /** The user's oldest active membership. */
  firstActiveMembership: query<[string], MembershipsTable>(
    'SELECT * FROM memberships WHERE user_id = ? AND is_active = 1 ORDER BY created_at, id LIMIT 1',
  ),
  insertMembership: query<[MembershipsTable]>(
    `INSERT INTO memberships (id, user_id, business_id, role, is_active, created_at, updated_at)
     VALUES (@id, @user_id, @business_id, @role, @is_active, @created_at, @updated_at)`,
  ),
};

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
export async function insertMember(db: Db, member: NewMember): Promise<void> {
  await accountStatements.insertUser.run(db, {
    id: member.userId,
    email: member.email,
    full_name: member.fullName,
    phone: member.phone,
    password_hash: member.passwordHash,
    created_at: member.at,
    updated_at: member.at,
  });
  await accountStatements.insertMembership.run(db, {
    id: member.membershipId,
    user_id: member.userId,
    business_id: member.businessId,
    role: member.role,
    is_active: 1,
    created_at: member.at,
    updated_at: member.at,
  });
}
