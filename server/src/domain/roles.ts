// Who may change what; reads are open to every member of the business.
export const PRODUCT_WRITERS = ['owner', 'admin', 'manager', 'inventory'];
export const SELLERS = ['owner', 'admin', 'manager', 'cashier'];
export const PRICE_WRITERS = ['owner', 'admin', 'manager'];

/** Roles that may work in every branch of their business. */
export const ALL_BRANCH_ROLES = ['owner', 'admin'];

/** Roles that read the sales reports. */
export const REPORT_READERS = ['owner', 'admin', 'manager'];
