// Fresh shared instances for a test: a new host, reset services, and the fake backend or a session.
import { MemoryHost, setHost, type MemoryHostOptions } from '../platform';
import { AuthService } from '../services/auth-service';
import { BranchContextService } from '../services/branch-context-service';
import { LocalStore } from '../services/local-store';
import { ReferralAttributionService } from '../services/referral-attribution-service';
import { resetBackStackForTests } from '../navigation/back-stack';
import { fakeBackend, type FakeBackend, type Route } from './fake-backend';
import { authSession } from './records';

export interface FreshApp extends FakeBackend {
  readonly host: MemoryHost;
}

/** Resets every shared instance and answers requests from `routes` (first answer wins; else 404). */
export function freshApp(routes: Route[], hostOptions: MemoryHostOptions = {}): FreshApp {
  const host = new MemoryHost(hostOptions);
  setHost(host);
  LocalStore.resetForTests();
  AuthService.resetForTests();
  BranchContextService.resetForTests();
  ReferralAttributionService.resetForTests({ websiteHost: () => 'tradelet.example' });
  resetBackStackForTests();
  return { host, ...fakeBackend(routes) };
}

/** A fresh in-memory host and a signed-in session of the given business and role. */
export async function signIn(businessId = 'biz-1', role = 'cashier'): Promise<MemoryHost> {
  const host = new MemoryHost();
  setHost(host);
  LocalStore.resetForTests();
  await AuthService.resetForTests().save(authSession({ email: 'cashier@shop.test', role, businessId }));
  return host;
}

export function storedSession(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    access_token: 'tok',
    user_id: 'u1',
    email: 'dayo@shop.test',
    full_name: 'Dayo',
    role: 'cashier',
    business_id: 'b1',
    business_name: 'Dayo Stores',
    business_phone: '',
    business_currency: 'NGN',
    expires_at: null,
    ...overrides,
  });
}

export const branchJson = (id: string, code: string, name: string, extra: Record<string, unknown> = {}) => ({
  branch_id: id,
  branch_code: code,
  branch_name: name,
  ...extra,
});
