/*
 * Holds the field checks of the auth forms: a light email test that can be used alone, and a
 * whole-form check that returns messages keyed by field name.
 */
import { normalizeCode } from '../../services/referral-attribution-service';

export function isValidEmail(text: string): boolean {
  const t = text.trim();
  return t.includes('@') && t.includes('.');
}

export type AuthMode = 'signIn' | 'register';

export interface AuthFields {
  fullName: string;
  businessName: string;
  referralCode: string;
  email: string;
  password: string;
}

/**
 * A field without a problem has no key at all.
 */
export type AuthFieldErrors = Partial<Record<keyof AuthFields, string>>;

/** Checks the fields the mode shows; an empty result means the form may be sent. */
export function validateAuthFields(mode: AuthMode, fields: AuthFields): AuthFieldErrors {
  const errors: AuthFieldErrors = {};
  if (mode === 'register') {
    if (fields.fullName.trim().length < 2) errors.fullName = 'Enter your full name';
    if (fields.businessName.trim().length < 2) errors.businessName = 'Enter your business name';
    const code = normalizeCode(fields.referralCode);
    // The code is optional: empty after normalising passes, otherwise its normalised length must
    // be 3 to 24, both ends included.
    if (code !== '' && (code.length < 3 || code.length > 24))
      errors.referralCode = 'Use the 3–24 character ambassador code';
  }
  if (!isValidEmail(fields.email)) errors.email = 'Enter a valid email address';
  if (mode === 'register') {
    // Not trimmed, unlike the names above, so spaces count towards the 10.
    if (fields.password.length < 10) errors.password = 'Use at least 10 characters';
  } else if (fields.password.length < 1) {
    errors.password = 'Enter your password';
  }
  return errors;
}
