import { useState } from 'react';
import type { ProductModel } from '../../../models/product-model';

/**
 * The product chosen in a dialog, followed into each reload of the screen's list: a success
 * elsewhere reloads the products while a dialog is open, and the dialog should then offer the
 * reloaded product (with any unit just added) rather than the copy it started with.
 */
export function useChosenProduct(
  products: readonly ProductModel[],
  initial: ProductModel,
): [ProductModel, (product: ProductModel) => void] {
  const [chosen, setChosen] = useState(initial);
  // `initial` is missing only when no product is loaded; callers show nothing then.
  const current = (chosen as ProductModel | undefined)
    ? (products.find((p) => p.productId === chosen.productId) ?? chosen)
    : chosen;
  return [current, setChosen];
}
