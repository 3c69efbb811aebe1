import { Divider, Drawer, List, ListItemButton, ListItemText, ListSubheader, Typography } from '@mui/material';
import { useBackClose } from '../../navigation/navigation';
import type { ProductModel, ProductUnit, ProductVariant } from '../../models/product-model';
import { formatShopMoney } from '../../utils/money-format';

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
  const open = product !== null;
  useBackClose(open, onClose);
  const money = (amount: number) => formatShopMoney(amount, currency);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '80vh' } } }}
    >
      {product ? (
        <List aria-label={`Choose ${product.productName}`}>
          <ListSubheader disableSticky>
            <Typography variant="h6" sx={{ fontWeight: 800, py: 1, color: 'text.primary' }}>
              {`Choose ${product.productName}`}
            </Typography>
          </ListSubheader>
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
        </List>
      ) : null}
    </Drawer>
  );
}
