-- Keyset paging of the catalogue lists: each list reads forward from the key of the last
-- row sent, in the order of these indexes. An index ends with the rowid, so the units,
-- variants and codes of one product come in the order they were added.
CREATE INDEX products_business_page ON products(business_id, is_active, id);
CREATE INDEX product_units_business_page ON product_units(business_id, product_id, quantity_in_base);
CREATE INDEX product_variants_business_page ON product_variants(business_id, product_id);
CREATE INDEX product_barcodes_business_page ON product_barcodes(business_id, product_id);
CREATE INDEX branch_prices_branch_page ON branch_prices(branch_id, id);
CREATE INDEX customers_business_page ON customers(business_id, is_active, id);
