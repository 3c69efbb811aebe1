import { Type, type Static } from '@sinclair/typebox';

// Query and path schemas of the paged list reads. Every one of them takes `limit` (page size;
// a larger one is cut to the list's maximum) and `after` (the cursor of the X-Next-Cursor
// header of the page before). A page that is not the last carries that header; the last has none.

const Id = Type.String({ minLength: 1, maxLength: 100 });

const paged = (order: string) => ({
  description: `Paged by ${order}: a page that is not the last carries X-Next-Cursor; ask again with after=<cursor>.`,
});

const Paging = {
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, description: 'Page size, cut to the maximum of the list.' })),
  after: Type.Optional(
    Type.String({ maxLength: 1000, description: 'The X-Next-Cursor of the page before; none for the first page.' }),
  ),
};

export const ProductListQuery = Type.Object(
  {
    ...Paging,
    active_only: Type.Optional(Type.String({ maxLength: 10, description: '"false" also lists deactivated products.' })),
    q: Type.Optional(Type.String({ maxLength: 200, description: 'Part of the name, product ID, barcode or SKU.' })),
    with_lists: Type.Optional(
      Type.String({
        maxLength: 10,
        description:
          '"false" leaves out each product\'s "units", "variants" and "barcodes" (for clients that page through /inventory/units, /inventory/variants and /inventory/barcodes themselves); they are included by default.',
      }),
    ),
  },
  paged('active products first, then id; 200 a page by default, at most 2,000'),
);
export type ProductListQuery = Static<typeof ProductListQuery>;

export const CatalogueSubListQuery = Type.Object(
  {
    ...Paging,
    product_id: Type.Optional(Type.String({ maxLength: 100 })),
  },
  paged('product, in the order added; the whole list unless limit is given, at most 10,000'),
);
export type CatalogueSubListQuery = Static<typeof CatalogueSubListQuery>;

export const BranchParams = Type.Object({ branchId: Id });
export type BranchParams = Static<typeof BranchParams>;

export const BranchListQuery = Type.Object(
  {
    ...Paging,
    q: Type.Optional(
      Type.String({ maxLength: 200, description: 'Inventory only: part of the name, product ID, barcode or SKU.' }),
    ),
  },
  paged(
    'product id (inventory: 500 products a page with all their variant rows, at most 5,000) or id (prices: the whole list unless limit is given, at most 10,000)',
  ),
);
export type BranchListQuery = Static<typeof BranchListQuery>;

export const CustomerListQuery = Type.Object(
  {
    ...Paging,
    q: Type.Optional(Type.String({ maxLength: 200, description: 'Part of the name or phone number.' })),
  },
  paged('id; 500 a page by default, at most 2,000'),
);
export type CustomerListQuery = Static<typeof CustomerListQuery>;
