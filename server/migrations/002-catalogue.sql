-- Catalogue: products with their selling units, variants and extra codes.
-- Money is INTEGER minor units (hundredths); quantities are INTEGER base units.
-- Times are ISO-8601 UTC texts. Codes are unique among the active products of a
-- business; that rule spans four tables, so the catalogue code checks it inside
-- the writing transaction.

CREATE TABLE products (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  category_id TEXT,
  local_product_id TEXT NOT NULL,
  product_name TEXT NOT NULL,
  barcode TEXT,
  sku TEXT,
  description TEXT,
  cost_price_minor INTEGER NOT NULL DEFAULT 0,
  selling_price_minor INTEGER NOT NULL DEFAULT 0,
  reorder_level INTEGER NOT NULL DEFAULT 0,
  unit TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX products_business_name ON products(business_id, is_active, product_name);
CREATE INDEX products_business_barcode ON products(business_id, barcode);
CREATE INDEX products_business_local ON products(business_id, local_product_id);

CREATE TABLE product_units (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  unit_code TEXT NOT NULL,
  quantity_in_base INTEGER NOT NULL CHECK (quantity_in_base >= 1),
  selling_price_minor INTEGER NOT NULL DEFAULT 0,
  cost_price_minor INTEGER NOT NULL DEFAULT 0,
  barcode TEXT,
  is_base INTEGER NOT NULL DEFAULT 0 CHECK (is_base IN (0, 1)),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX product_units_product ON product_units(product_id);
CREATE INDEX product_units_business_barcode ON product_units(business_id, barcode);

CREATE TABLE product_variants (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  variant_name TEXT NOT NULL,
  sku TEXT NOT NULL DEFAULT '',
  barcode TEXT,
  -- NULL: the variant sells at its product's price.
  selling_price_minor INTEGER,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX product_variants_product ON product_variants(product_id);
CREATE INDEX product_variants_business_barcode ON product_variants(business_id, barcode);

CREATE TABLE product_barcodes (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  code TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  -- NULL: the code sells the base unit.
  product_unit_id TEXT REFERENCES product_units(id),
  is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX product_barcodes_product ON product_barcodes(product_id);
CREATE INDEX product_barcodes_business_code ON product_barcodes(business_id, code);
