-- Catalogue reads that run the same on SQLite and PostgreSQL.

-- A product search matches this text: name, product ID, barcode and SKU, apart by char(1),
-- folded by the server (foldText) on every write. fold_text() is the same function, registered
-- on the connection, so the rows already here get the very text the server would write.
ALTER TABLE products ADD COLUMN search_folded TEXT NOT NULL DEFAULT '';
UPDATE products SET search_folded = fold_text(
  product_name || char(1) || local_product_id || char(1) || coalesce(barcode, '') || char(1) || coalesce(sku, '')
);

-- A product's units, variants and codes keep the order they were added in by a number of
-- their own (the lists paged by the rowid before): rows here keep theirs, so a cursor sent
-- before stays valid; new rows take one more than their product's highest.
ALTER TABLE product_units ADD COLUMN row_no INTEGER NOT NULL DEFAULT 0;
ALTER TABLE product_variants ADD COLUMN row_no INTEGER NOT NULL DEFAULT 0;
ALTER TABLE product_barcodes ADD COLUMN row_no INTEGER NOT NULL DEFAULT 0;
UPDATE product_units SET row_no = rowid;
UPDATE product_variants SET row_no = rowid;
UPDATE product_barcodes SET row_no = rowid;

-- The page keys: (product, size, row_no) for units, (product, row_no) for variants and codes.
DROP INDEX product_units_business_page;
DROP INDEX product_variants_business_page;
DROP INDEX product_barcodes_business_page;
CREATE INDEX product_units_business_page ON product_units(business_id, product_id, quantity_in_base, row_no);
CREATE UNIQUE INDEX product_units_row_no ON product_units(business_id, product_id, row_no);
CREATE UNIQUE INDEX product_variants_business_page ON product_variants(business_id, product_id, row_no);
CREATE UNIQUE INDEX product_barcodes_business_page ON product_barcodes(business_id, product_id, row_no);

-- Bundles by name in any case, as lower() folds it on both stores (NOCASE is SQLite's own).
DROP INDEX product_bundles_business;
CREATE INDEX product_bundles_business ON product_bundles(business_id, is_active, lower(bundle_name));
