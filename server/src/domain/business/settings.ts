/*
 * Reads and changes two settings of a business, its currency and whether a counter sale needs an
 * open cash shift, and answers both in one JSON shape. Each change runs the same steps in one
 * transaction: lock the business row, return it untouched when it already has the value asked for,
 * otherwise write the value and an audit entry and read the row back. The answer is built from the
 * row the transaction returned.
 */
import { accountStatements } from '../../db/accounts.js';
import type { BusinessesTable } from '../../db/schema-core.js';
import { shiftStatements } from '../../db/shifts.js';
import { recordAudit } from '../../db/audit.js';
import type { CoreContext } from '../context.js';
import { isBusinessCurrency } from '../currencies.js';
import { HttpError } from '../errors.js';

/** Sets the currency the whole business keeps its money in; `currency` as sent. */
export async function setBusinessCurrency(
  ctx: CoreContext,
  businessId: string,
  sent: string,
  actorUserId: string | null,
) {
  // Normalised before the checks and the comparison below, so " usd " becomes USD.
  const currency = sent.trim().toUpperCase();
  if (currency === '') throw new HttpError(422, '"currency" is required: choose the business currency.');
  if (!isBusinessCurrency(currency)) {
    throw new HttpError(422, `"currency" ${currency} is not a supported business currency.`);
  }
  const s = accountStatements;
  // One timestamp serves both the changed row and its audit entry.
  const at = ctx.now().toISOString();
  const business = await ctx.store.tx(async (db) => {
    // Held, so the audit entry's "before" is the currency this change replaced.
    const before = await s.lockBusiness.get(db, businessId);
    if (!before) throw new HttpError(404, 'This business was not found.');
    // Sending the current currency again writes nothing, so the audit trail holds real changes
    // only.
    if (before.currency === currency) return before;
    await s.setCurrency.run(db, currency, at, businessId);
    await recordAudit(
      db,
      {
        businessId,
        branchId: null,
        actorUserId,
        action: 'business.currency_changed',
        entityType: 'business',
        entityId: businessId,
        before: { currency: before.currency },
        after: { currency },
      },
      at,
    );
    // Read again so the answer carries what was just written; the locked row was found above,
    // hence the non-null assertion.
    return (await s.business.get(db, businessId))!;
  });
  return businessSettingsJson(business);
}

/** The business's settings as the settings change answers them. */
export async function businessSettings(ctx: CoreContext, businessId: string) {
  const business = await ctx.store.read((db) => accountStatements.business.get(db, businessId));
  if (!business) throw new HttpError(404, 'This business was not found.');
  return businessSettingsJson(business);
}

function businessSettingsJson(business: BusinessesTable) {
  return {
    business: {
      business_id: business.id,
      business_name: business.name,
      phone: business.phone,
      currency: business.currency,
      require_open_shift: business.require_open_shift === 1,
      updated_at: business.updated_at,
    },
  };
}

/** Whether a sale at the counter needs its seller's open cash shift in the branch. */
export async function setRequireOpenShift(
  ctx: CoreContext,
  businessId: string,
  on: boolean,
  actorUserId: string | null,
) {
  const s = accountStatements;
  const at = ctx.now().toISOString();
  const business = await ctx.store.tx(async (db) => {
    const before = await s.lockBusiness.get(db, businessId);
    if (!before) throw new HttpError(404, 'This business was not found.');
    // The stored number becomes a boolean before it is compared: a stored 1 with `on` true ends
    // here, without a write or an audit entry.
    if ((before.require_open_shift === 1) === on) return before;
    await shiftStatements.setRequireOpenShift.run(db, on ? 1 : 0, at, businessId);
    await recordAudit(
      db,
      {
        businessId,
        branchId: null,
        actorUserId,
        action: 'business.shift_rule_changed',
        entityType: 'business',
        entityId: businessId,
        before: { require_open_shift: before.require_open_shift === 1 },
        after: { require_open_shift: on },
      },
      at,
    );
    return (await s.business.get(db, businessId))!;
  });
  return businessSettingsJson(business);
}
