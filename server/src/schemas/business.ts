/*
 * Shape for the settings change: one required currency text, not checked against the currency
 * list.
 */
import { Type, type Static } from '@sinclair/typebox';

export const SettingsBody = Type.Object({
  currency: Type.String({ maxLength: 16, description: 'A code of the business currency list.' }),
});
export type SettingsBody = Static<typeof SettingsBody>;
