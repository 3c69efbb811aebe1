import { Type, type Static } from '@sinclair/typebox';

export const MAX_PROPERTIES = 32;
export const MAX_PROPERTY_NAME = 64;

const InstallationId = Type.String({ pattern: '^[a-f0-9]{48}$' });
// Referral texts come from a link the app accepted and are not bounded there; a report refused for
// them would be sent again forever, so they are bounded only by the body limit.
const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));

export const InstallBody = Type.Object({
  installation_id: InstallationId,
  platform: Type.String({ minLength: 1, maxLength: 20 }),
  version_name: Type.String({ maxLength: 40 }),
  version_code: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  referral_code: OptionalText,
  referral_click_id: OptionalText,
});
export type InstallBody = Static<typeof InstallBody>;

export const ActivityBody = Type.Object({
  event_name: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' }),
  event_value: Type.Integer({ minimum: -1000000000, maximum: 1000000000 }),
  installation_id: InstallationId,
  occurred_at: Type.String({ maxLength: 40, description: 'ISO 8601 date-time with a zone.' }),
  // Values are checked by the route: the validator's coercion would turn 5 into "5".
  properties: Type.Optional(
    Type.Unsafe<Record<string, unknown>>({
      type: 'object',
      maxProperties: MAX_PROPERTIES,
      propertyNames: { minLength: 1, maxLength: MAX_PROPERTY_NAME },
    }),
  ),
});
export type ActivityBody = Static<typeof ActivityBody>;
