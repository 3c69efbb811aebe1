// Sign-in e-mails of the demo business's staff (server/src/domain/demo/seed.ts); all share DEMO_PASSWORD.
export { DEMO_PASSWORD } from './server';

export const demoAccounts = {
  owner: 'owner@demo.tradelet.test',
  admin: 'admin@demo.tradelet.test',
  /** Assigned to both branches. */
  manager: 'manager@demo.tradelet.test',
  /** Assigned to the Lekki branch only. */
  cashier: 'cashier@demo.tradelet.test',
  /** Assigned to the main branch only. */
  inventory: 'inventory@demo.tradelet.test',
  /** A staff role the app does not name. */
  supervisor: 'supervisor@demo.tradelet.test',
} as const;

export const demoBranches = {
  main: { code: 'MAIN', name: 'Main branch' },
  lekki: { code: 'LEKKI', name: 'Lekki branch' },
} as const;

export const DEMO_REFERRAL_CODE = 'DEMOAMB';

export type DemoRole = keyof typeof demoAccounts;
