/*
 * Lists the ways one product can be sold in a bottom sheet: its base unit, then its other units,
 * then its variants, each with a price. The parent shows it by passing a product and hides it by
 * passing null. The sheet holds no state of its own: a tap only hands the choice to onPick, so
 * putting the sheet away after a pick is up to the parent.
 */
import { Divider, ListItemButton, ListItemText, ListSubheader } from '@mui/material';
import type { ProductModel, ProductUnit, ProductVariant } from '../../models/product-model';
import { formatShopMoney } from '../../utils/money-format';
import { ListSheet } from '../../widgets/ListSheet';

/**
 * The sheet sets at most one of the two; both null stands for the base unit at the product's own
 * price.
 */
export interface UnitChoice {
  readonly unit: ProductUnit | null;
  readonly variant: ProductVariant | null;
}

export interface UnitSheetProps {
  readonly product: ProductModel | null;
  readonly currency: string | undefined;
  readonly onPick: (choice: UnitChoice) => void;
  readonly onClose: () => void;
}

/** The bottom sheet that asks which unit or variant of a product to add. */
export function UnitSheet({ product, currency, onPick, onClose }: UnitSheetProps) {
  const money = (amount: number) => formatShopMoney(amount, currency);
  // A unit row needs stock for one whole pack: with stockQty 10 a unit of 12 is disabled, with 12
  // it opens. A variant without its own price shows the product's price.
  return (
    <ListSheet open={product !== null} title={product ? `Choose ${product.productName}` : ''} onClose={onClose}>
      {product ? (
        <>
          <ListItemButton onClick={() => onPick({ unit: null, variant: null })}>
            <ListItemText primary={product.unit ?? 'piece'} secondary={money(product.sellingPrice)} />
          </ListItemButton>
          {product.units
            .filter((unit) => !unit.isBase && unit.quantityInBase >= 1)
            .map((unit, index) => (
              <ListItemButton
                key={`${unit.productUnitId}-${index}`}
                disabled={product.stockQty < unit.quantityInBase}
                onClick={() => onPick({ unit, variant: null })}
              >
                <ListItemText
                  primary={unit.unitCode}
                  secondary={`${unit.quantityInBase} base unit(s) · ${money(unit.sellingPrice)}`}
                />
              </ListItemButton>
            ))}
          {product.variants.length > 0 ? (
            <>
              <Divider />
              <ListSubheader disableSticky>Variants</ListSubheader>
              {product.variants.map((variant, index) => (
                <ListItemButton
                  key={`${variant.variantId}-${index}`}
                  disabled={variant.stockQty < 1 || product.stockQty < 1}
                  onClick={() => onPick({ unit: null, variant })}
                >
                  <ListItemText
                    primary={variant.variantName}
                    secondary={`${variant.stockQty} in stock · ${money(variant.sellingPrice ?? product.sellingPrice)}`}
                  />
                </ListItemButton>
              ))}
            </>
          ) : null}
        </>
      ) : null}
    </ListSheet>
  );
}
