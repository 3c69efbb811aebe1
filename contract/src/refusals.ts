import { Type, type Static } from '@sinclair/typebox';

// Every refusal answers {"code", "detail"}: the code is what a program decides by, the detail is
// the sentence a person reads. A code never changes once shipped; its status is fixed here.

export const REFUSAL_STATUS = {
  // The request as sent
  'request.refused': 400,
  'request.invalid_json': 400,
  'request.empty_body': 400,
  'request.bad_address': 400,
  'request.not_acceptable': 406,
  'request.too_large': 413,
  'request.address_too_long': 414,
  'request.unsupported_media_type': 415,
  'request.invalid': 422,
  'request.too_deep': 422,
  'request.out_of_range': 422,
  'route.unknown': 404,
  'rate.limited': 429,

  // Who is asking
  'auth.required': 401,
  'auth.session_expired': 401,
  'auth.invalid_credentials': 401,
  'auth.account_inactive': 403,
  'auth.too_many_attempts': 429,
  'auth.reset_link_invalid': 400,
  'access.denied': 403,
  'access.other_business': 403,

  // The branch the request works in
  'branch.required': 422,
  'branch.not_assigned': 403,
  'branch.none_assigned': 403,
  'branch.role_denied': 403,
  'branch.not_found': 404,

  // Records and their state
  'resource.not_found': 404,
  'state.conflict': 409,
  'account.exists': 409,
  'idempotency.key_reused': 409,
  'sale.id_reused': 409,
  'stock.insufficient': 409,
  'price.changed': 409,
  'product.inactive': 409,
  'credit.limit_exceeded': 409,
  'shift.required': 409,

  // The server
  'server.fault': 500,
  'storage.unavailable': 503,
  'storage.write_failed': 503,
} as const satisfies Record<string, number>;

export type RefusalCode = keyof typeof REFUSAL_STATUS;

/** The code of a refusal no site names more precisely, by status. */
export const FALLBACK_REFUSAL_CODE: Readonly<Record<number, RefusalCode>> = {
  400: 'request.refused',
  401: 'auth.required',
  403: 'access.denied',
  404: 'resource.not_found',
  406: 'request.not_acceptable',
  409: 'state.conflict',
  413: 'request.too_large',
  414: 'request.address_too_long',
  415: 'request.unsupported_media_type',
  422: 'request.invalid',
  429: 'rate.limited',
  500: 'server.fault',
  503: 'storage.unavailable',
};

/** Refusals that say the chosen branch itself cannot be used: the app chooses again. */
export const BRANCH_REFUSAL_CODES: readonly RefusalCode[] = [
  'branch.not_assigned',
  'branch.none_assigned',
  'branch.not_found',
];

export function isRefusalCode(value: unknown): value is RefusalCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(REFUSAL_STATUS, value);
}

/**
 * The code and status to answer a refusal raised with `status`: its own fallback, else the
 * generic one of its class (a status outside the table is answered as 400 or 500).
 */
export function fallbackRefusal(status: number): { code: RefusalCode; status: number } {
  const own = FALLBACK_REFUSAL_CODE[status];
  if (own) return { code: own, status };
  return status >= 400 && status < 500
    ? { code: 'request.refused', status: 400 }
    : { code: 'server.fault', status: 500 };
}

export const RefusalBody = Type.Object(
  {
    code: Type.Unsafe<RefusalCode>({
      type: 'string',
      enum: Object.keys(REFUSAL_STATUS),
      description: 'Stable code of the refusal; decide by this. Each code has one HTTP status.',
    }),
    detail: Type.String({ description: 'What went wrong, in words for the person using the app.' }),
  },
  { $id: 'Refusal', description: 'A refused request.' },
);
export type RefusalBody = Static<typeof RefusalBody>;
