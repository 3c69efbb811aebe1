-- Catalogue reads that run the same on SQLite and PostgreSQL (the twin of migrations/014).

-- A product search matches this text: name, product ID, barcode and SKU, apart by chr(1),
-- folded by the server (foldText) on every write. Rows already here are folded by the
-- database's fold_text(), the nearest it has; the server rewrites the text with each change.
ALTER TABLE products ADD COLUMN search_folded TEXT COLLATE "C" NOT NULL DEFAULT '';
UPDATE products SET search_folded = fold_text(
  product_name || chr(1) || local_product_id || chr(1) || coalesce(barcode, '') || chr(1) || coalesce(sku, '')
);

-- A product's units, variants and codes keep the order they were added in by a number of
-- their own; new rows take one more than their product's highest.
ALTER TABLE product_units ADD COLUMN row_no BIGINT NOT NULL DEFAULT 0;
ALTER TABLE product_variants ADD COLUMN row_no BIGINT NOT NULL DEFAULT 0;
ALTER TABLE product_barcodes ADD COLUMN row_no BIGINT NOT NULL DEFAULT 0;
UPDATE product_units AS t SET row_no = n.row_no
  FROM (SELECT id, row_number() OVER (PARTITION BY product_id ORDER BY created_at, id) AS row_no FROM product_units) AS n
  WHERE n.id = t.id;
UPDATE product_variants AS t SET row_no = n.row_no
  FROM (SELECT id, row_number() OVER (PARTITION BY product_id ORDER BY created_at, id) AS row_no FROM product_variants) AS n
  WHERE n.id = t.id;
UPDATE product_barcodes AS t SET row_no = n.row_no
  FROM (SELECT id, row_number() OVER (PARTITION BY product_id ORDER BY created_at, id) AS row_no FROM product_barcodes) AS n
  WHERE n.id = t.id;

-- The page keys: (product, size, row_no) for units, (product, row_no) for variants and codes.
DROP INDEX product_units_business_page;
DROP INDEX product_variants_business_page;
DROP INDEX product_barcodes_business_page;
CREATE INDEX product_units_business_page ON product_units(business_id, product_id, quantity_in_base, row_no);
CREATE UNIQUE INDEX product_units_row_no ON product_units(business_id, product_id, row_no);
CREATE UNIQUE INDEX product_variants_business_page ON product_variants(business_id, product_id, row_no);
CREATE UNIQUE INDEX product_barcodes_business_page ON product_barcodes(business_id, product_id, row_no);
