import type { AuthSession } from '../models/auth-session';

export type TabName = 'dashboard' | 'products' | 'scanner' | 'sales' | 'offline';

export interface ShellTabSpec {
  readonly name: TabName;
  readonly title: string;
  readonly label: string;
  readonly event: string;
}

const ALL_TABS: readonly ShellTabSpec[] = [
  { name: 'dashboard', title: 'Dashboard', label: 'Dashboard', event: 'dashboard_viewed' },
  { name: 'products', title: 'Products', label: 'Products', event: 'products_viewed' },
  { name: 'scanner', title: 'Scan product', label: 'Scanner', event: 'scanner_viewed' },
  { name: 'sales', title: 'New sale', label: 'Sales', event: 'sales_viewed' },
  { name: 'offline', title: 'Offline & sync', label: 'Offline', event: 'offline_queue_viewed' },
];

/** The tabs the session's role allows, in order; selling tabs need canCreateSales. */
export function tabsFor(session: AuthSession | null): readonly ShellTabSpec[] {
  const selling = session?.canCreateSales ?? false;
  return ALL_TABS.filter((tab) => selling || (tab.name !== 'sales' && tab.name !== 'offline'));
}

/** Identity of a tab's screen: a new branch gives a new key and so a fresh screen. */
export function tabKey(name: TabName, branchId: string | null | undefined): string {
  return `${name}:${branchId ?? ''}`;
}

/** Usage event of a tab, named by its navigation label. */
export function tabEvent(label: string): { name: string; properties: { screen: string } } {
  const match = ALL_TABS.find((tab) => tab.label === label);
  return { name: match?.event ?? 'dashboard_viewed', properties: { screen: label.toLowerCase() } };
}
