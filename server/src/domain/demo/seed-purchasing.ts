/*
 * Gives an already seeded demo shop its purchasing history: suppliers, two purchase orders, two
 * stock receipts and a bundle. It needs the result of seedSelling and must run after it, because
 * it finds its products by the local ids written there. The orders follow the usual path of being
 * created as drafts and then submitted. Every write uses the same db and the same timestamp text,
 * so the whole history belongs to one transaction.
 */
import { productStatements } from '../../db/catalogue.js';
import type { Db } from '../../db/handle.js';
import { branchStatements } from '../../db/branches.js';
import { createBundle, readBundle } from '../catalogue/bundles.js';
import type { CoreContext } from '../context.js';
import { applyOrderAction, createPurchaseOrder } from '../purchasing/orders.js';
import { receiveStock } from '../purchasing/receipts.js';
import { createSupplier } from '../purchasing/suppliers.js';
import { localDatePlusDays } from '../sales/local-time.js';
import type { DemoSeedResult } from './seed-selling.js';

// The demo shop's purchasing: two suppliers, an order received in part and one still waiting, and
// batches of which one is close to its expiry date, and a bundle, all written through the API's own
// functions.

const SUPPLIERS = [
  { name: 'Ikeja Wholesale Foods', phone: '+2348021110000', email: 'orders@ikejawholesale.test', address: 'Ikeja' },
  { name: 'Lagos Household Supplies', phone: '', email: 'sales@lagoshousehold.test', address: 'Apapa' },
];

/** Runs inside the seed's transaction, on its `db`. */
export async function seedPurchasing(db: Db, ctx: Pick<CoreContext, 'now'>, demo: DemoSeedResult): Promise<void> {
  const at = ctx.now().toISOString();
  const nowMs = ctx.now().getTime();
  const actor = { businessId: demo.businessId, userId: demo.userIds.owner };
  // The first branch id is the main branch. Both orders and both receipts are made there.
  const main = (await branchStatements.inBusiness.get(db, demo.branchIds[0], demo.businessId))!;
  // Turns a catalogue local id into the database id. An id that seedSelling did not create makes
  // the `!` fail at run time, which ends the seed.
  const productId = async (localId: string) =>
    (await productStatements.byLocalId.get(db, demo.businessId, localId))!.id;
  // Dates are counted from now on the main branch's calendar, so the batch and delivery dates stay
  // in the future whenever the seed runs.
  const inDays = (days: number) => localDatePlusDays(nowMs, main.timezone, days);

  // Filled in the order of SUPPLIERS, which the destructuring below depends on: food first,
  // household second.
  const suppliers: string[] = [];
  for (const s of SUPPLIERS) {
    const made = await createSupplier(
      db,
      actor,
      { name: s.name, phone: s.phone, email: s.email, address: s.address },
      at,
    );
    suppliers.push(made.supplier_id);
  }
  const [foods, household] = suppliers;

  const milk = await productId('demo-milk-160g');
  const noodles = await productId('demo-noodles-70g');
  const soap = await productId('demo-soap-150g');

  // Received in part: the milk arrived with a batch that expires within weeks; the noodles are still due.
  const partial = (
    await createPurchaseOrder(
      db,
      actor,
      main.id,
      {
        supplierId: foods,
        notes: 'Weekly restock',
        expectedDate: inDays(2),
        lines: [
          { productId: milk, unitId: '', quantity: 24, unitCostMinor: 42000 },
          { productId: noodles, unitId: '', quantity: 80, unitCostMinor: 18000 },
        ],
      },
      at,
      '',
    )
  ).purchase_order;
  // `partial` keeps the answer from when the order was a draft. Submitting leaves its line ids as
  // they were, so they still serve for the receipt below.
  await applyOrderAction(db, actor, partial.purchase_order_id, 'submit', at);
  // Receives the first line in full, 24 of 24 milk, and none of the 80 noodles. `items[0]` must
  // stay the milk line, as the product id beside it says milk too.
  await receiveStock(
    db,
    actor,
    main,
    {
      purchaseOrderId: partial.purchase_order_id,
      supplierId: '',
      notes: 'First delivery',
      lines: [
        {
          orderItemId: partial.items[0].purchase_order_item_id,
          productId: milk,
          unitId: '',
          quantity: 24,
          unitCostMinor: undefined,
          batchNumber: 'EVM-2417',
          expiryDate: inDays(18),
        },
      ],
    },
    at,
    '',
  );

  const waiting = (
    await createPurchaseOrder(
      db,
      actor,
      main.id,
      {
        supplierId: household,
        notes: '',
        expectedDate: inDays(5),
        lines: [{ productId: soap, unitId: '', quantity: 40, unitCostMinor: 35000 }],
      },
      at,
      '',
    )
  ).purchase_order;
  // Submitted with no receipt after it, so all 40 soaps remain outstanding.
  await applyOrderAction(db, actor, waiting.purchase_order_id, 'submit', at);

  // A direct delivery whose batch keeps for months, so the watch list shows only what needs attention.
  await receiveStock(
    db,
    actor,
    main,
    {
      purchaseOrderId: '',
      supplierId: foods,
      notes: 'Direct delivery',
      lines: [
        {
          orderItemId: '',
          productId: await productId('demo-rice-5kg'),
          unitId: '',
          quantity: 12,
          unitCostMinor: undefined,
          batchNumber: 'GR-0925',
          expiryDate: inDays(200),
        },
      ],
    },
    at,
    '',
  );

  // The bundle is priced below its parts: 2 noodles at 250, one milk at 550 and one sugar at 1150
  // make 2200, against 1900 for the pack.
  const sugar = await productId('demo-sugar-500g');
  await createBundle(
    db,
    actor,
    readBundle({
      bundle_name: 'Breakfast pack',
      selling_price: 1900,
      items: [
        { product_id: noodles, quantity: 2 },
        { product_id: milk, quantity: 1 },
        { product_id: sugar, quantity: 1 },
      ],
    }),
    at,
  );
}
