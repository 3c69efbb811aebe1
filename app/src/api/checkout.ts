import { REPLAY_HEADER, UTC_OFFSET_HEADER } from '@tradelet/contract';
import { CheckoutResult } from '../models/checkout-model';
import { textForm, type JsonMap } from '../models/readers';
import { heldCartsFromList, type HeldCart } from '../models/saved-cart-model';
import { UsageFailure } from './failures';
import { clean, deleteJson, getList, postJson, segment, uri } from './transport';

export { REPLAY_HEADER, UTC_OFFSET_HEADER };

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * The phone's UTC offset ("+01:00") at a "sold_at" written in local time without a zone, so a sale
 * stored before a daylight-saving change still reads as the moment it was taken. Unreadable text
 * takes the offset of `fallback`.
 */
export function utcOffsetAt(soldAt: unknown, fallback: Date = new Date()): string {
  const match = LOCAL_DATE_TIME.exec(textForm(soldAt).trim());
  let at = fallback;
  if (match) {
    const [, y, mo, d, h, mi, s] = match;
    const local = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? '0'));
    if (!Number.isNaN(local.getTime())) at = local;
  }
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * Headers of a sale request: the phone's offset at the sale's time, and for a sale sent again from
 * the device's store the replay mark (the sale already happened, so the backend may record it
 * beyond the stock). A first attempt never carries the mark.
 */
export function saleHeaders(soldAt: unknown, replay: boolean): Record<string, string> {
  const result: Record<string, string> = { [UTC_OFFSET_HEADER]: utcOffsetAt(soldAt) };
  if (replay) result[REPLAY_HEADER] = '1';
  return result;
}

export interface CheckoutSendOptions {
  /** The request comes from the device's offline store. */
  readonly replay?: boolean;
}

/**
 * Posts a checkout request as it is (the counter's, the scanner's, or a stored offline one).
 * The operation id travels in the body as "local_sale_id", so no Idempotency-Key header is sent.
 */
export async function completeCheckoutPayload(
  payload: JsonMap,
  options: CheckoutSendOptions = {},
): Promise<CheckoutResult> {
  const body: JsonMap = { ...payload };
  if (textForm(body.branch_id).trim() === '') {
    throw new UsageFailure('Choose an authorised branch before completing this sale.');
  }
  const answer = await postJson(
    uri('/checkout'),
    body,
    'Checkout',
    true,
    null,
    saleHeaders(body.sold_at, options.replay === true),
  );
  return CheckoutResult.fromJson(answer);
}

/** Holds a cart on the backend for its branch; the answer is not used. */
export async function saveCart(request: JsonMap, operationId: string): Promise<void> {
  await postJson(uri('/saved-carts'), request, 'Save cart', true, operationId);
}

/** The open held carts of the branch, in the backend's order. */
export async function fetchSavedCarts(branchId: string): Promise<HeldCart[]> {
  const branch = clean(branchId);
  const list = await getList(uri('/saved-carts', branch !== '' ? { branch_id: branch } : {}), 'Saved cart fetch');
  return heldCartsFromList(list);
}

/** Closes a held cart so that it is resumed once. */
export async function closeSavedCart(cartId: string): Promise<void> {
  await deleteJson(uri(`/saved-carts/${segment(cartId)}`), 'Close saved cart');
}

export const checkoutApi = { completeCheckoutPayload, saveCart, fetchSavedCarts, closeSavedCart } as const;
