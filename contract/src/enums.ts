// Fixed value sets both sides name.

/** The counter's payment methods. */
export const PAYMENT_METHODS = ['Cash', 'Transfer', 'POS'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
/** The single-item queue's own default method, accepted beside the counter's. */
export const SINGLE_SALE_DEFAULT_PAYMENT_METHOD = 'Moniepoint POS Purchase';
export const SINGLE_SALE_PAYMENT_METHODS = [...PAYMENT_METHODS, SINGLE_SALE_DEFAULT_PAYMENT_METHOD] as const;

/** The roles a staff account can hold, most powerful first. */
export const ROLES = ['owner', 'admin', 'manager', 'cashier', 'inventory'] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  owner: 'Owner',
  admin: 'Administrator',
  manager: 'Manager',
  cashier: 'Cashier',
  inventory: 'Inventory officer',
};

/** Why stock was written off or corrected. */
export const ADJUSTMENT_REASONS = ['damage', 'theft', 'expiry', 'other', 'count_correction'] as const;
export type AdjustmentReason = (typeof ADJUSTMENT_REASONS)[number];

/** Where a referred sign-up came from; anything else is kept as "other". */
export const REFERRAL_SOURCES = [
  'whatsapp',
  'facebook',
  'instagram',
  'tiktok',
  'sms',
  'email',
  'website',
  'qr',
  'direct',
  'other',
] as const;
export type ReferralSource = (typeof REFERRAL_SOURCES)[number];

export const TRANSFER_STATUSES = [
  'draft',
  'pending_approval',
  'approved',
  'rejected',
  'dispatched',
  'partially_received',
  'received',
  'cancelled',
] as const;
export type TransferStatus = (typeof TRANSFER_STATUSES)[number];

export const COUNT_STATUSES = ['draft', 'pending_approval', 'approved', 'rejected', 'applied', 'cancelled'] as const;
export type CountStatus = (typeof COUNT_STATUSES)[number];

export const PURCHASE_ORDER_STATUSES = ['draft', 'submitted', 'partially_received', 'received', 'cancelled'] as const;
export type PurchaseOrderStatus = (typeof PURCHASE_ORDER_STATUSES)[number];

export const APPROVAL_STATUSES = ['pending', 'approved', 'rejected', 'acknowledged'] as const;
export type ApprovalStatus = (typeof APPROVAL_STATUSES)[number];
