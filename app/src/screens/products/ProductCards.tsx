/*
 * Draws one product in three settings: a card for a list, a panel of its details, and a dialog
 * that asks before deactivation. None of them changes or saves a product; each choice goes back to
 * the parent through a callback, and the parent decides what happens next. The only state held
 * here is the element the card's menu hangs from. The menu and the dialog both register with
 * `useBackClose`, so a back gesture is handled as closing the menu or answering no.
 */
import CloseIcon from '@mui/icons-material/Close';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useBackClose } from '../../navigation/navigation';
import type { ProductModel } from '../../models/product-model';
import { formatShopMoney } from '../../utils/money-format';
import { stockColour, stockTextColour, stockWithUnit } from './product-list';

export interface ProductCardProps {
  readonly product: ProductModel;
  /**
   * When false, the menu button and its menu are not rendered at all; the card itself can still be
   * selected.
   */
  readonly canManageProducts: boolean;
  /**
   * Fires from the card's main area only. The menu button is a sibling of that area, not a child,
   * so pressing it does not also select the product.
   */
  readonly onSelect: (product: ProductModel) => void;
  readonly onEdit: (product: ProductModel) => void;
  /**
   * Reports the request only. The card asks for no confirmation, so a parent that wants one has to
   * show it before acting.
   */
  readonly onDeactivate: (product: ProductModel) => void;
}

export function ProductCard({ product, canManageProducts, onSelect, onEdit, onDeactivate }: ProductCardProps) {
  // Serves as both position and open flag: the pressed button while the menu is open, null while
  // it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Inactive while the menu is closed, so each card in a list takes part in back handling only
  // when its own menu is showing.
  useBackClose(menuAnchor !== null, () => setMenuAnchor(null));
  // A missing, null or empty barcode falls back to the local id: '' with local id 'loc-soap' shows
  // 'loc-soap'. The `!` holds because the condition has already ruled out null and undefined.
  const code = (product.barcode ?? '') !== '' ? product.barcode! : product.localProductId;
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center' }} data-testid="product-card">
      <CardActionArea
        onClick={() => onSelect(product)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start', minWidth: 0 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: 1.5,
            display: 'grid',
            placeItems: 'center',
            color: product.isActive ? '#1769E0' : '#687168',
            bgcolor: product.isActive ? '#EAF2FF' : '#F0F1F0',
          }}
        >
          <Inventory2OutlinedIcon />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            sx={{
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {product.productName}
          </Typography>
          <Typography variant="caption" noWrap component="div" sx={{ color: '#687168' }}>
            {code}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'baseline', flexWrap: 'wrap' }}>
            <Typography variant="body2" sx={{ color: '#1769E0', fontWeight: 700 }}>
              {formatShopMoney(product.sellingPrice)}
            </Typography>
            <Typography
              variant="body2"
              sx={{ color: stockTextColour(product), fontWeight: 600, display: 'inline-flex', alignItems: 'center' }}
            >
              <Box
                component="span"
                aria-hidden
                sx={{
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  bgcolor: stockColour(product),
                  mr: 0.75,
                  flexShrink: 0,
                }}
              />
              {`${product.stockQty} in stock`}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
      {canManageProducts ? (
        <>
          <Tooltip title="Product actions">
            <IconButton
              aria-label="Product actions"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ mr: 0.5 }}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                // The menu stays open until this card clears the anchor, so it is closed before
                // the parent reacts, for instance by opening a form.
                setMenuAnchor(null);
                onEdit(product);
              }}
            >
              Edit
            </MenuItem>
            {product.isActive ? (
              <MenuItem
                onClick={() => {
                  // Same order as for Edit. This entry exists only while the product is active, so
                  // an inactive one offers Edit alone.
                  setMenuAnchor(null);
                  onDeactivate(product);
                }}
              >
                Deactivate
              </MenuItem>
            ) : null}
          </Menu>
        </>
      ) : null}
    </Card>
  );
}

/**
 * A label on the left and its value on the right; a long unbroken value such as an id may wrap at
 * any character instead of overflowing the card.
 */
function ValueLine({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography variant="body2" sx={{ color: '#687168' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, textAlign: 'right', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Profit is worked out here as selling minus cost: 150 and 100 give 50. It is not clamped, so a
 * cost above the selling price passes a negative amount to the formatter.
 */
export function ProductDetailsCard({ product, onClose }: { product: ProductModel; onClose: () => void }) {
  // Covers both null and the empty string; a value made only of spaces is shown as it is.
  const orNotSet = (value: string | null) => (value === null || value === '' ? 'Not set' : value);
  return (
    <Card variant="outlined" sx={{ p: 2 }} role="region" aria-label="Product details">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          Product details
        </Typography>
        <Tooltip title="Close details">
          <IconButton aria-label="Close details" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <ValueLine label="Product ID" value={product.localProductId} />
      <ValueLine label="Barcode" value={orNotSet(product.barcode)} />
      <ValueLine label="SKU" value={orNotSet(product.sku)} />
      <ValueLine label="Stock" value={stockWithUnit(product)} />
      <ValueLine label="Reorder level" value={String(product.reorderLevel)} />
      <ValueLine label="Cost price" value={formatShopMoney(product.costPrice)} />
      <ValueLine label="Selling price" value={formatShopMoney(product.sellingPrice)} />
      <ValueLine label="Profit per unit" value={formatShopMoney(product.sellingPrice - product.costPrice)} />
    </Card>
  );
}

/** Asks before a product leaves active inventory; answers through `onAnswer`. */
export function DeactivateProductDialog({
  product,
  onAnswer,
}: {
  product: ProductModel;
  /**
   * Gets true only from the Deactivate button. Cancel, the dialog's own close request and the back
   * gesture all give false. The dialog has no closed state, so the parent must stop rendering it
   * once it has the answer.
   */
  onAnswer: (yes: boolean) => void;
}) {
  // Constantly true because being mounted is what being open means here.
  useBackClose(true, () => onAnswer(false));
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="deactivate-product-title">
      <DialogTitle id="deactivate-product-title">Deactivate product?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`${product.productName} will no longer appear in active inventory or scanner results.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ bgcolor: '#E84C4F', '&:hover': { bgcolor: '#C93B3E' } }}
        >
          Deactivate
        </Button>
      </DialogActions>
    </Dialog>
  );
}
