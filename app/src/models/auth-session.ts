/*
 * Builds the immutable signed-in session and answers what its role may do. Sign-in answers arrive
 * nested and stored sessions arrive flat, but both readers end in the one constructor, which trims
 * the texts and settles the currency. The permission getters compare the lower-cased role with
 * fixed lists, so a role outside those lists is granted nothing. Callers that may have no session
 * ask through the helper at the end instead of the getters.
 */
import { ROLE_LABELS as KNOWN_ROLE_LABELS, type Role } from '@tradelet/contract';
import { FormatFailure, isJsonMap, sessionReaders, type JsonMap } from './readers';
import { record } from './record';

// eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- the known roles, and any other kept as sent
export type NormalizedRole = Role | string;

/**
 * Widened to string keys so a role the contract doesn't know can still be looked up; such a lookup
 * yields undefined at run time.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = KNOWN_ROLE_LABELS;

/**
 * " usd " becomes "USD"; a blank code becomes "NGN", so a session never holds an empty currency.
 */
function currencyOrDefault(code: string): string {
  const upper = code.trim().toUpperCase();
  return upper === '' ? 'NGN' : upper;
}

function objectOrEmpty(value: unknown, name: string): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new FormatFailure(`Expected "${name}" to be a JSON object.`);
  return value;
}

export interface AuthSessionFields {
  readonly accessToken: string;
  readonly userId: string;
  readonly email: string;
  readonly fullName: string;
  readonly role: string;
  readonly businessId: string;
  readonly businessName: string;
  readonly businessPhone: string;
  readonly businessCurrency: string;
  readonly expiresAt: Date | null;
}

/** Who is signed in: token, user, role and business. Immutable. */
export class AuthSession extends record<AuthSessionFields>((f) => ({ ...f })) {
  constructor(fields: AuthSessionFields) {
    super({
      accessToken: fields.accessToken.trim(),
      userId: fields.userId.trim(),
      email: fields.email.trim(),
      fullName: fields.fullName.trim(),
      role: fields.role.trim(),
      businessId: fields.businessId.trim(),
      businessName: fields.businessName.trim(),
      businessPhone: fields.businessPhone.trim(),
      businessCurrency: currencyOrDefault(fields.businessCurrency),
      expiresAt: fields.expiresAt,
    });
    // Shallow: fields can't be reassigned, but the Date in expiresAt can still be changed through
    // its own setters.
    Object.freeze(this);
  }

  /** Reads the answer of sign-in and registration; a non-object "user" or "business" is a format failure. */
  static fromApi(json: JsonMap): AuthSession {
    const user = objectOrEmpty(json.user, 'user');
    const business = objectOrEmpty(json.business, 'business');
    const { text, dateTime } = sessionReaders;
    return new AuthSession({
      accessToken: text(json, 'access_token'),
      expiresAt: dateTime(json, 'expires_at'),
      userId: text(user, 'user_id'),
      email: text(user, 'email'),
      fullName: text(user, 'full_name'),
      role: text(user, 'role') || 'owner',
      businessId: text(business, 'business_id'),
      businessName: text(business, 'business_name'),
      businessPhone: text(business, 'phone'),
      businessCurrency: text(business, 'currency'),
    });
  }

  /** Reads the stored form; an empty role stays empty. */
  static fromJson(json: JsonMap): AuthSession {
    const { text, dateTime } = sessionReaders;
    return new AuthSession({
      accessToken: text(json, 'access_token'),
      userId: text(json, 'user_id'),
      email: text(json, 'email'),
      fullName: text(json, 'full_name'),
      role: text(json, 'role'),
      businessId: text(json, 'business_id'),
      businessName: text(json, 'business_name'),
      businessPhone: text(json, 'business_phone'),
      businessCurrency: text(json, 'business_currency'),
      expiresAt: dateTime(json, 'expires_at'),
    });
  }

  /**
   * Flat keys that must stay in step with fromJson. fromApi can't read this form, as it looks for
   * the user and business fields inside nested objects.
   */
  toJson(): JsonMap {
    return {
      access_token: this.accessToken,
      user_id: this.userId,
      email: this.email,
      full_name: this.fullName,
      role: this.role,
      business_id: this.businessId,
      business_name: this.businessName,
      business_phone: this.businessPhone,
      business_currency: this.businessCurrency,
      expires_at: this.expiresAt ? this.expiresAt.toISOString() : null,
    };
  }

  /**
   * Spreading copies the stored fields but not the prototype's getters. The constructor runs
   * again, so the new currency is trimmed, upper-cased and defaulted too.
   */
  copyWith(changes: { businessCurrency: string }): AuthSession {
    return new AuthSession({ ...this, businessCurrency: changes.businessCurrency });
  }

  /**
   * Plain comparison with "" is enough because the constructor trimmed these: a token of spaces
   * counts as missing. Expiry isn't considered here.
   */
  get isComplete(): boolean {
    return this.accessToken !== '' && this.userId !== '' && this.businessId !== '';
  }

  /**
   * The comparison is strict, so a session expiring exactly at now still counts as valid, and one
   * without an expiry never expires.
   */
  isExpiredAt(now: Date): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() < now.getTime();
  }

  get normalizedRole(): NormalizedRole {
    return this.role.trim().toLowerCase();
  }

  /**
   * Any role without a label, including an empty one, shows as "Staff".
   */
  get roleLabel(): string {
    return ROLE_LABELS[this.normalizedRole] ?? 'Staff';
  }

  get isOwner(): boolean {
    return this.normalizedRole === 'owner';
  }

  get canManageTeam(): boolean {
    return ['owner', 'admin'].includes(this.normalizedRole);
  }

  get canViewReports(): boolean {
    return ['owner', 'admin', 'manager'].includes(this.normalizedRole);
  }

  /**
   * Not a ladder of ranks: a cashier may sell but not manage products, while the inventory role is
   * the reverse.
   */
  get canCreateSales(): boolean {
    return ['owner', 'admin', 'manager', 'cashier'].includes(this.normalizedRole);
  }

  get canManageProducts(): boolean {
    return ['owner', 'admin', 'manager', 'inventory'].includes(this.normalizedRole);
  }
}

/**
 * Limited to boolean getters, so sessionCan can index the session by name and still return a
 * boolean.
 */
export type RolePredicate = 'isOwner' | 'canManageTeam' | 'canViewReports' | 'canCreateSales' | 'canManageProducts';

/** A role predicate of a possibly absent session; with no session every predicate is false. */
export function sessionCan(session: AuthSession | null | undefined, predicate: RolePredicate): boolean {
  return session ? session[predicate] : false;
}
