import { accountStatements, insertMember } from '../../db/accounts.js';
import { branchStatements } from '../../db/branches.js';
import { referralStatements } from '../../db/referrals.js';
import type { BranchesTable } from '../../db/schema-core.js';
import { hashPassword } from '../../lib/secrets.js';
import type { CoreContext } from '../context.js';
import { newId } from '../../lib/ids.js';
import { seedPurchasing } from './seed-purchasing.js';
import { type DemoSeedResult, seedSelling } from './seed-selling.js';

export const DEMO_BUSINESS_NAME = 'Tradelet Demo Store';
export const DEMO_REFERRAL_CODE = 'DEMOAMB';

/**
 * An empty branches list writes no branch assignment for that person. The role is also the key in
 * userIds, where later steps look for owner and cashier, so each role may appear only once.
 */
const STAFF: { role: string; name: string; email: string; branches: ('main' | 'second')[] }[] = [
  { role: 'owner', name: 'Ada Owner', email: 'owner@demo.tradelet.test', branches: [] },
  { role: 'admin', name: 'Bola Admin', email: 'admin@demo.tradelet.test', branches: [] },
  { role: 'manager', name: 'Chidi Manager', email: 'manager@demo.tradelet.test', branches: ['main', 'second'] },
  { role: 'cashier', name: 'Dayo Cashier', email: 'cashier@demo.tradelet.test', branches: ['second'] },
  { role: 'inventory', name: 'Efe Stock', email: 'inventory@demo.tradelet.test', branches: ['main'] },
  { role: 'supervisor', name: 'Funmi Supervisor', email: 'supervisor@demo.tradelet.test', branches: ['main'] },
];

/**
 * Creates the demo business when the database holds no business yet; otherwise does nothing.
 * Safe when two servers start on one empty database at once: see the transaction below.
 */
export async function seedDemo(ctx: CoreContext, opts: { password: string }): Promise<DemoSeedResult | undefined> {
  if (await ctx.store.read((db) => accountStatements.anyBusiness.get(db))) return undefined;
  const passwordHash = await hashPassword(opts.password, ctx.settings.scryptCost);
  const now = ctx.now().toISOString();

  // One transaction for the whole demo: a failure part way leaves no business behind, so the next
  // start seeds again instead of finding a half-made shop. The business is looked for again inside it:
  // on SQLite the writer is one at a time; on PostgreSQL a second server seeding at the same moment
  // waits on the demo owner's email (unique), is refused once the first commits, and its transaction
  // runs again and finds the business.
  return ctx.store.tx(async (db): Promise<DemoSeedResult | undefined> => {
    if (await accountStatements.anyBusiness.get(db)) return undefined;
    const businessId = newId();
    const branch = (code: string, name: string, isDefault: boolean, city: string): BranchesTable => ({
      id: newId(),
      business_id: businessId,
      code,
      name,
      is_default: isDefault ? 1 : 0,
      is_active: 1,
      phone: '',
      email: '',
      address: '',
      city,
      state: 'Lagos',
      country: 'NG',
      timezone: 'Africa/Lagos',
      created_at: now,
      updated_at: now,
    });
    const main = branch('MAIN', 'Main branch', true, 'Ikeja');
    const second = branch('LEKKI', 'Lekki branch', false, 'Lekki');
    const userIds: Record<string, string> = {};

    await accountStatements.insertBusiness.run(db, {
      id: businessId,
      name: DEMO_BUSINESS_NAME,
      phone: '+2348000000000',
      currency: 'NGN',
      created_at: now,
      updated_at: now,
    });
    await branchStatements.insert.run(db, main);
    await branchStatements.insert.run(db, second);
    for (const person of STAFF) {
      const userId = newId();
      const membershipId = newId();
      userIds[person.role] = userId;
      await insertMember(db, {
        userId,
        membershipId,
        businessId,
        role: person.role,
        email: person.email,
        fullName: person.name,
        phone: '',
        passwordHash,
        at: now,
      });
      for (const which of person.branches) {
        await branchStatements.insertStaff.run(db, {
          id: newId(),
          business_id: businessId,
          branch_id: (which === 'main' ? main : second).id,
          membership_id: membershipId,
          created_at: now,
        });
      }
    }
    await referralStatements.insertAmbassador.run(db, {
      id: newId(),
      user_id: userIds.owner,
      display_name: 'Ada Owner',
      referral_code: DEMO_REFERRAL_CODE,
      status: 'active',
      designation: 'Tradelet Ambassador',
      commission_percent: 30,
      created_at: now,
    });

    const result: DemoSeedResult = {
      businessId,
      businessName: DEMO_BUSINESS_NAME,
      branchIds: [main.id, second.id],
      userIds,
      password: opts.password,
      accounts: STAFF.map((s) => ({ role: s.role, email: s.email })),
    };
    await seedSelling(db, ctx, result);
    await seedPurchasing(db, ctx, result);
    return result;
  });
}
