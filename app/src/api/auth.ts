/*
 * Signs users in and out, registers accounts and requests password resets. Login and registration
 * both pass the backend's answer through one step that checks the session and stores it before the
 * caller receives it. Emails are trimmed and lower-cased alike in each request, so an account can
 * be found again however its address was typed; passwords are sent untouched.
 */
import { AuthSession } from '../models/auth-session';
import { AuthService } from '../services/auth-service';
import { PlainFailure, postJson, uri } from './transport';

export interface RegisterRequest {
  businessName: string;
  currency: string;
  email: string;
  fullName: string;
  password: string;
  phone: string;
  referralClickId?: string | null;
  referralCode: string;
  referralSource: string;
}

/**
 * Completeness is checked before saving, so a partial answer raises a failure and leaves the
 * stored session as it was.
 */
async function adopt(answer: Record<string, unknown>): Promise<AuthSession> {
  const session = AuthSession.fromApi(answer);
  if (!session.isComplete) throw new PlainFailure('The server returned an incomplete account.');
  await AuthService.instance.save(session);
  return session;
}

export async function login(email: string, password: string): Promise<AuthSession> {
  const body = { email: email.trim().toLowerCase(), password };
  const answer = await postJson(uri('/auth/login', undefined, false), body, 'Sign in', false);
  return adopt(answer);
}

/** The phone's IANA zone, "" where the browser cannot name it. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    // Blank is a usable answer: registration sends it as it is, while createBranch replaces it
    // with its fallback zone.
    return '';
  }
}

export async function register(request: RegisterRequest): Promise<AuthSession> {
  // A missing, null or blank click id ends up as null in the body, never as an empty string.
  const clickId = (request.referralClickId ?? '').trim();
  const body = {
    full_name: request.fullName.trim(),
    email: request.email.trim().toLowerCase(),
    password: request.password,
    business_name: request.businessName.trim(),
    phone: request.phone.trim(),
    referral_code: request.referralCode.trim().toUpperCase(),
    referral_source: request.referralSource.trim().toLowerCase(),
    referral_click_id: clickId === '' ? null : clickId,
    currency: request.currency.trim().toUpperCase(),
    // The first branch keeps the shop's clock in the zone of the phone that opened it.
    time_zone: deviceTimeZone(),
  };
  const answer = await postJson(uri('/auth/register', undefined, false), body, 'Account registration', false);
  return adopt(answer);
}

/** Ends the session on the backend; the local session is cleared whatever the outcome. */
export async function logout(): Promise<void> {
  // The failure is held back until the local session is cleared, so a caller that sees the
  // sign-out error is already signed out on this device.
  let failure: unknown = null;
  try {
    await postJson(uri('/auth/logout'), {}, 'Sign out');
  } catch (error) {
    failure = error;
  }
  await AuthService.instance.clear();
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- rethrows what the transport raised
  if (failure !== null) throw failure;
}

export async function requestPasswordReset(email: string): Promise<void> {
  await postJson(
    uri('/auth/forgot-password', undefined, false),
    { email: email.trim().toLowerCase() },
    'Password reset request',
    false,
  );
}

export const authApi = { login, register, logout, requestPasswordReset } as const;
