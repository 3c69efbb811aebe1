/*
 * Shape for saving a customer; every field is optional here, so an empty object passes and the
 * missing name is the reader's to refuse.
 */
import { Type, type Static } from '@sinclair/typebox';
import { LooseNumber, LooseText, Opt } from './common.js';

export const CustomerBody = Type.Object({
  business_id: Opt(LooseText(100)),
  customer_name: Opt(LooseText(200, 'Required.')),
  phone: Opt(LooseText(40)),
  email: Opt(LooseText(200)),
  credit_limit: Opt(LooseNumber('In major units; 0 means no limit.')),
});
export type CustomerBody = Static<typeof CustomerBody>;
