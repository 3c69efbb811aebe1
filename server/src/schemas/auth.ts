/*
 * Shapes for registration, login, the two password reset steps and the referral address. They
 * bound lengths only; nothing here checks that an email is well formed or a password long enough.
 */
import { Type, type Static } from '@sinclair/typebox';

const Text = (max: number) => Type.String({ maxLength: max });
/**
 * The field may be absent, null or text up to max, so code reading it has to handle both undefined
 * and null.
 */
const OptionalText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

export const RegisterBody = Type.Object({
  full_name: Text(120),
  email: Text(254),
  password: Type.String({ maxLength: 1024 }),
  business_name: Text(120),
  phone: OptionalText(40),
  currency: OptionalText(8),
  referral_code: OptionalText(64),
  referral_source: OptionalText(40),
  referral_click_id: OptionalText(200),
  // Any text: a zone Intl does not know falls back to the default rather than failing a registration.
  time_zone: OptionalText(1024),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({
  email: Text(254),
  password: Type.String({ maxLength: 1024 }),
});
export type LoginBody = Static<typeof LoginBody>;

export const ForgotPasswordBody = Type.Object({ email: Text(254) });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

/**
 * An empty token is refused by the schema, but an empty password is not, as it has only an upper
 * bound.
 */
export const ResetPasswordBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const ReferralParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 100 }) });
export type ReferralParams = Static<typeof ReferralParams>;
