/*
 * Fills an empty demo business with products, stock in two branches, customers and seven days of
 * sales. Products come first, since prices and sale lines need their new ids, and each is
 * remembered in memory with the ids of its packs and variants. The sales then draw on one seeded
 * number sequence shared by the day loop and the line builder, so the order of the draws decides
 * what is sold. Each sale line is cut to the stock the branch holds at that moment, which is why
 * sales are recorded one at a time. Two part-paid sales close the run.
 */
import { branchStatements } from '../../db/branches.js';
import type { Db } from '../../db/handle.js';
import type { CoreContext } from '../context.js';
import type { BranchRow } from '../../db/schema-core.js';
import { createBarcode, createProduct, createUnit, createVariant } from '../catalogue/products.js';
import { recordSale, type SaleDraft } from '../checkout/record-sale.js';
import { createCustomer } from '../sales/customers.js';
import { localDayRange } from '../sales/local-time.js';
import { updateBranchInventory, upsertBranchPrice } from '../stock/branch.js';
import { stockOf } from '../stock/movements.js';

/** What the demo seed made before its selling data: the business, its branches and staff. */
export interface DemoSeedResult {
  businessId: string;
  businessName: string;
  /**
   * Main branch first, second branch after it; both seeding functions pick branches by this
   * position.
   */
  branchIds: string[];
  /** role -> user id */
  userIds: Record<string, string>;
  password: string;
  accounts: { role: string; email: string }[];
}

// The demo shop's catalogue, stock, customers and a week of sales, written through
// the same domain functions the API uses.

interface DemoProduct {
  name: string;
  localId: string;
  barcode: string;
  /**
   * Cost and price are in whole currency units, as in a request body, not in minor units: 180 here
   * is 18000 as a minor amount.
   */
  cost: number;
  price: number;
  unit: string;
  reorder: number;
  /**
   * Opening stock in base units. It stays [0, 0] for a product with variants, whose stock is
   * listed per variant instead.
   */
  stock: [main: number, second: number];
  /**
   * `size` is the number of base units in one pack, and `price` is for the whole pack.
   */
  pack?: { code: string; size: number; price: number; barcode: string };
  /**
   * A variant without a price of its own sells at the product's price.
   */
  variants?: { name: string; sku: string; barcode: string; price?: number; stock: [number, number] }[];
  extraBarcode?: { code: string; label: string };
}

const CATALOGUE: DemoProduct[] = [
  {
    name: 'Instant Noodles 70g',
    localId: 'demo-noodles-70g',
    barcode: '5901234123457',
    cost: 180,
    price: 250,
    unit: 'piece',
    reorder: 40,
    stock: [320, 160],
    pack: { code: 'carton', size: 40, price: 9500, barcode: '5901234123464' },
  },
  {
    name: 'Bottled Water 75cl',
    localId: 'demo-water-75cl',
    barcode: '6001000000017',
    cost: 70,
    price: 100,
    unit: 'bottle',
    reorder: 24,
    stock: [240, 120],
    pack: { code: 'pack', size: 12, price: 1100, barcode: '6001000000024' },
  },
  {
    name: 'Evaporated Milk 160g',
    localId: 'demo-milk-160g',
    barcode: '6001000000031',
    cost: 420,
    price: 550,
    unit: 'tin',
    reorder: 12,
    stock: [96, 48],
    pack: { code: 'pack', size: 6, price: 3200, barcode: '6001000000048' },
  },
  {
    name: 'Golden Rice 5kg',
    localId: 'demo-rice-5kg',
    barcode: '6001000000055',
    cost: 7800,
    price: 9200,
    unit: 'bag',
    reorder: 5,
    stock: [30, 12],
  },
  {
    name: 'Groundnut Oil 1L',
    localId: 'demo-oil-1l',
    barcode: '6001000000062',
    cost: 2100,
    price: 2600,
    unit: 'bottle',
    reorder: 6,
    stock: [40, 20],
  },
  {
    name: 'Sugar Cubes 500g',
    localId: 'demo-sugar-500g',
    barcode: '6001000000079',
    cost: 900,
    price: 1150,
    unit: 'box',
    reorder: 8,
    stock: [50, 25],
  },
  {
    name: 'Bathing Soap 150g',
    localId: 'demo-soap-150g',
    barcode: '6001000000086',
    cost: 350,
    price: 480,
    unit: 'bar',
    reorder: 10,
    stock: [80, 40],
    extraBarcode: { code: '6001000000093', label: 'promo wrapper' },
  },
  {
    name: 'Cotton T-Shirt',
    localId: 'demo-tshirt',
    barcode: '6001000000109',
    cost: 2500,
    price: 4000,
    unit: 'piece',
    reorder: 3,
    stock: [0, 0],
    variants: [
      { name: 'Red', sku: 'TSH-RED', barcode: '6001000000116', stock: [8, 4] },
      { name: 'Blue', sku: 'TSH-BLU', barcode: '6001000000123', stock: [6, 3] },
      { name: 'Black XL', sku: 'TSH-BLK-XL', barcode: '6001000000130', price: 4500, stock: [4, 2] },
    ],
  },
  {
    name: 'Fruit Juice 1L',
    localId: 'demo-juice-1l',
    barcode: '6001000000147',
    cost: 950,
    price: 1300,
    unit: 'carton',
    reorder: 6,
    stock: [0, 0],
    variants: [
      { name: 'Orange', sku: 'JUI-ORA', barcode: '6001000000154', stock: [24, 12] },
      { name: 'Mango', sku: 'JUI-MAN', barcode: '6001000000161', price: 1400, stock: [18, 6] },
    ],
  },
  // Low at the counter on purpose.
  {
    name: 'Tomato Paste 70g',
    localId: 'demo-tomato-70g',
    barcode: '6001000000178',
    cost: 120,
    price: 180,
    unit: 'sachet',
    reorder: 20,
    stock: [14, 6],
  },
  {
    name: 'Toothpaste 140g',
    localId: 'demo-toothpaste',
    barcode: '6001000000185',
    cost: 650,
    price: 900,
    unit: 'tube',
    reorder: 6,
    stock: [5, 2],
  },
  {
    name: 'Baby Diapers (Medium)',
    localId: 'demo-diapers-m',
    barcode: '6001000000192',
    cost: 5200,
    price: 6500,
    unit: 'pack',
    reorder: 4,
    stock: [2, 1],
  },
];

/**
 * `credit` is what the customer still owes after the closing credit sale. Zero means that no such
 * sale is made.
 */
const CUSTOMERS = [
  { name: 'Mama Nkechi', phone: '+2348031234567', credit: 6500 },
  { name: 'Tunde Bakare', phone: '+2348029876543', credit: 12000 },
  { name: 'Grace Okafor', phone: '+2348051112233', credit: 0 },
  { name: 'Musa Ibrahim', phone: '', credit: 0 },
];

/** A small deterministic sequence, so every demo database has the same week. */
function sequence(seed: number) {
  // Each draw replaces the state, so the result depends on how many draws came before it. The
  // product goes past the integers a double holds exactly; rewriting this with exact integer
  // arithmetic would give another sequence and so another week of sales.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    // The state is below 2147483648, so the result is at least 0 and below 1. That keeps
    // `Math.floor(random() * n)` within 0 to n - 1.
    return s / 2147483648;
  };
}

interface SeededProduct {
  id: string;
  localId: string;
  price: number;
  cost: number;
  unit: string;
  barcode: string;
  /**
   * Used to choose the everyday sellers: a product with a pack passes at any level, others only
   * below 20. Noodles at 40 pass because they have a carton.
   */
  reorder: number;
  packs: { id: string; size: number; price: number; code: string }[];
  /**
   * The price is already settled here: the variant's own, or the product's where it has none.
   */
  variants: { id: string; price: number }[];
}

/** Runs inside the seed's transaction, on its `db`. */
export async function seedSelling(db: Db, ctx: Pick<CoreContext, 'now'>, demo: DemoSeedResult): Promise<void> {
  const at = ctx.now().toISOString();
  const owner = { businessId: demo.businessId, userId: demo.userIds.owner };
  // Relies on the main branch coming first in `branchIds`.
  const [mainId, secondId] = demo.branchIds;
  const main = (await branchStatements.inBusiness.get(db, mainId, demo.businessId))!;
  const second = (await branchStatements.inBusiness.get(db, secondId, demo.businessId))!;

  const products: SeededProduct[] = [];
  for (const item of CATALOGUE) {
    // The product is created at the main branch with that branch's opening stock. With variants it
    // starts at 0, because the stock is entered per variant further down.
    const product = await createProduct(db, owner, {
      body: {
        local_product_id: item.localId,
        barcode: item.barcode,
        product_name: item.name,
        sku: item.localId.toUpperCase(),
        description: '',
        stock_qty: item.variants ? 0 : item.stock[0],
        reorder_level: item.reorder,
        cost_price: item.cost,
        selling_price: item.price,
        unit: item.unit,
        is_active: true,
      },
      branchId: main.id,
      at,
    });
    const seeded: SeededProduct = {
      id: product.product_id,
      localId: item.localId,
      price: item.price,
      cost: item.cost,
      unit: item.unit,
      barcode: item.barcode,
      reorder: item.reorder,
      packs: [],
      variants: [],
    };
    // The pack's cost is the unit cost times its size: a carton of 40 noodles costs 180 × 40 =
    // 7200 and sells for 9500, against 40 × 250 = 10000 for single pieces.
    if (item.pack) {
      const unit = await createUnit(
        db,
        owner,
        {
          product_id: product.product_id,
          unit_code: item.pack.code,
          quantity_in_base: item.pack.size,
          selling_price: item.pack.price,
          cost_price: item.cost * item.pack.size,
          barcode: item.pack.barcode,
        },
        at,
      );
      seeded.packs.push({
        id: unit.product_unit_id,
        size: item.pack.size,
        price: item.pack.price,
        code: item.pack.code,
      });
    }
    if (item.extraBarcode) {
      await createBarcode(
        db,
        owner,
        { product_id: product.product_id, barcode: item.extraBarcode.code, label: item.extraBarcode.label },
        at,
      );
    }
    // Opening stock for the second branch is collected over all variants and written in one call
    // after the loop. The main branch's is written variant by variant.
    const secondLines: Record<string, unknown>[] = [];
    for (const v of item.variants ?? []) {
      const variant = await createVariant(
        db,
        owner,
        {
          product_id: product.product_id,
          variant_name: v.name,
          sku: v.sku,
          barcode: v.barcode,
          ...(v.price ? { selling_price: v.price } : {}),
        },
        at,
        main.id,
      );
      seeded.variants.push({ id: variant.variant_id, price: v.price ?? item.price });
      // createVariant is given no stock, so the main branch's quantity is entered here, once the
      // variant has an id.
      await updateBranchInventory(
        db,
        owner,
        main.id,
        {
          items: [
            {
              product_id: product.product_id,
              variant_id: variant.variant_id,
              opening_quantity: v.stock[0],
              reason: 'Branch opening stock',
            },
          ],
        },
        at,
      );
      secondLines.push({
        product_id: product.product_id,
        variant_id: variant.variant_id,
        opening_quantity: v.stock[1],
        reason: 'Branch opening stock',
      });
    }
    if (!item.variants)
      secondLines.push({
        product_id: product.product_id,
        reorder_level: item.reorder,
        opening_quantity: item.stock[1],
        reason: 'Branch opening stock',
      });
    // By now this holds one line per variant, or a single line for a product without variants.
    // Only the latter carries the reorder level.
    await updateBranchInventory(db, owner, second.id, { items: secondLines }, at);
    products.push(seeded);
  }

  // The second branch charges more for water; the main branch has a juice promotion next week.
  const water = products.find((p) => p.localId === 'demo-water-75cl')!;
  // Water sells at 120 in the second branch, while the main branch keeps the catalogue price of
  // 100.
  await upsertBranchPrice(db, owner, second.id, { product_id: water.id, selling_price: 120 }, at);
  const juice = products.find((p) => p.localId === 'demo-juice-1l')!;
  // The promotion starts at the midnight that opens the main branch's day seven days from now and
  // ends exactly 72 hours later. The sales below are dated in the past, so it does not touch them.
  const inAWeek = localDayRange(ctx.now().getTime() + 7 * 86_400_000, main.timezone);
  await upsertBranchPrice(
    db,
    owner,
    main.id,
    {
      product_id: juice.id,
      selling_price: 1150,
      starts_at: new Date(inAWeek.start).toISOString(),
      ends_at: new Date(inAWeek.start + 3 * 86_400_000).toISOString(),
    },
    at,
  );

  const customers: ((typeof CUSTOMERS)[number] & { id: string })[] = [];
  for (const c of CUSTOMERS) {
    const made = await createCustomer(db, owner, { customer_name: c.name, phone: c.phone }, at);
    customers.push({ ...c, id: made.customer_id });
  }

  // One generator serves the whole week. Adding, removing or reordering a draw changes every sale
  // after it.
  const random = sequence(20250101);
  const nowMs = ctx.now().getTime();
  // Raised only when a sale is really recorded, so skipped sales leave no gap in the demo-sale
  // numbers.
  let serial = 0;
  const sell = async (
    branch: BranchRow,
    userId: string,
    soldAtMs: number,
    draft: Partial<SaleDraft> & Pick<SaleDraft, 'lines'>,
  ) => {
    // Defaults for a plain checkout sale. The draft is spread last, so whatever the caller sets
    // wins, such as a customer and payments for a credit sale.
    const full: SaleDraft = {
      localSaleId: `demo-sale-${++serial}`,
      source: 'checkout',
      payments: [],
      customerId: '',
      discountType: 'none',
      discountValue: 0,
      dueDate: '',
      soldAtMs,
      soldAtLocal: '',
      alreadyHappened: false,
      notes: '',
      ...draft,
    };
    await recordSale(db, { businessId: demo.businessId, userId, branch, nowMs }, full, { demo: full.localSaleId });
  };
  /** A line the branch can serve from its stock; undefined when it cannot. */
  const line = async (
    branch: BranchRow,
    p: SeededProduct,
    quantity: number,
    pick: 'base' | 'pack' | 'variant' = 'base',
  ) => {
    // A product without a pack gives undefined here, and the line falls back to base units.
    const pack = pick === 'pack' ? p.packs[0] : undefined;
    // Drawn before any await, so the sequence runs as it always has.
    const variant = pick === 'variant' ? p.variants[Math.floor(random() * p.variants.length)] : undefined;
    const size = pack?.size ?? 1;
    // A variant line is limited by the smaller of the product's and the variant's stock in this
    // branch. Without a variant, Infinity leaves the product's stock as the only limit.
    const held = Math.min(
      await stockOf(db, branch.id, p.id),
      variant ? await stockOf(db, branch.id, p.id, variant.id) : Infinity,
    );
    // A pack line sells one pack at most, whatever quantity was asked for. With 5 tins of milk
    // held and a pack of 6, floor(5 / 6) is 0 and there is no line; with 2 pieces held and 3 asked
    // for, the line sells 2.
    const count = Math.min(pack ? 1 : quantity, Math.floor(held / size));
    if (count < 1) return undefined;
    return {
      // No unit price: the branch's price in force applies.
      productId: p.id,
      variantId: variant?.id ?? '',
      unitId: pack?.id ?? '',
      quantity: count,
      quantityInBase: 1,
      barcode: p.barcode,
      unitCode: pack?.code ?? p.unit,
    };
  };
  // Everyday sellers; the low-stock products stay as they were stocked.
  const everyday = products
    .filter((p) => p.reorder < 20 || p.packs.length > 0)
    .filter((p) => !['demo-tomato-70g', 'demo-toothpaste', 'demo-diapers-m'].includes(p.localId));

  // Runs from the oldest day to today, so earlier days take their stock first. At five sales in
  // the main branch and three in the second, the week holds at most 56.
  for (let daysAgo = 6; daysAgo >= 0; daysAgo--) {
    for (const [branch, userId, count] of [
      [main, demo.userIds.owner, 5],
      [second, demo.userIds.cashier ?? demo.userIds.owner, 3],
    ] as const) {
      const day = localDayRange(nowMs - daysAgo * 86_400_000, branch.timezone);
      // The 11 open hours are split into `count` equal slots with one sale in each. With five
      // sales, i = 0 and a draw of 0.5, the time is 8 + 11 × 0.5 / 5 = 9.1 hours, or 09:06.
      for (let i = 0; i < count; i++) {
        // Between 08:00 and 19:00 at the branch; today's open hours so far, or the last minutes before now.
        const planned = day.start + (8 + (11 * (i + random())) / count) * 3_600_000;
        // A time that is still ahead, or less than a minute old, is replaced. With five sales the
        // first then falls 25 minutes before now and the last 5 minutes before, which keeps them
        // in order and in the past.
        const soldAtMs = planned < nowMs - 60_000 ? planned : nowMs - (count - i) * 5 * 60_000;
        const first = everyday[Math.floor(random() * everyday.length)];
        // The draws run in argument order: the quantity, then the pack chance for a product
        // without variants, then the variant inside `line`. The pack chance is drawn before the
        // packs are looked at, so having no pack does not shift the sequence.
        const lines = [
          await line(
            branch,
            first,
            1 + Math.floor(random() * 3),
            first.variants.length ? 'variant' : random() < 0.2 && first.packs.length ? 'pack' : 'base',
          ),
        ];
        if (random() < 0.5) {
          const next = everyday[Math.floor(random() * everyday.length)];
          // The same product is not added twice. Each line checks the stock by itself, so two
          // lines of one product could together ask for more than the branch holds.
          if (next.id !== first.id)
            lines.push(
              await line(branch, next, 1 + Math.floor(random() * 2), next.variants.length ? 'variant' : 'base'),
            );
        }
        // Drawn before the check for an empty sale, so a sale skipped for lack of stock uses up as
        // many numbers as a recorded one.
        const share = random();
        const sellable = lines.filter((l) => l !== undefined);
        if (sellable.length === 0) continue;
        // About half the sales are paid in cash, three in ten by transfer and the rest by POS.
        await sell(branch, userId, soldAtMs, {
          lines: sellable,
          payInFullBy: share < 0.5 ? 'Cash' : share < 0.8 ? 'Transfer' : 'POS',
        });
      }
    }
  }

  // Credit sales leave balances on two customers.
  for (const c of customers.filter((x) => x.credit > 0)) {
    const rice = products.find((p) => p.localId === 'demo-rice-5kg')!;
    const oil = products.find((p) => p.localId === 'demo-oil-1l')!;
    // The main branch must still hold one rice and two oil for each of these sales after the week
    // above. Otherwise `line` returns undefined or a smaller quantity, and the total below no
    // longer matches. Keep this in mind when changing the stock figures or the number of sales.
    const lines = [(await line(main, rice, 1))!, (await line(main, oil, 2))!];
    // 9200 + 2 × 2600 = 14400. A credit of 6500 means 7900 paid in cash, and 12000 means 2400, so
    // a credit must stay below 14400.
    const total = rice.price + oil.price * 2;
    await sell(main, demo.userIds.owner, nowMs - 2 * 86_400_000, {
      lines,
      customerId: c.id,
      payments: [{ method: 'Cash', amount: total - c.credit }],
    });
  }
}
