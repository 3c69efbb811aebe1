/*
 * Shapes the settings update; both fields are optional, so a body may change one and leave out the
 * other.
 */
import { Type, type Static } from '@sinclair/typebox';

export const SettingsBody = Type.Object({
  currency: Type.Optional(Type.String({ maxLength: 16, description: 'A code of the business currency list.' })),
  require_open_shift: Type.Optional(Type.Boolean({ description: 'Whether selling needs an open cash shift.' })),
});
export type SettingsBody = Static<typeof SettingsBody>;
