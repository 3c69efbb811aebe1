import { CheckoutResult } from '../models/checkout-model';
import { textForm, type JsonMap } from '../models/readers';
import { UsageFailure } from './failures';
import { postJson, uri } from './transport';

/**
 * Posts a checkout request as it is (the counter's, the scanner's, or a stored offline one).
 * The operation id travels in the body as "local_sale_id", so no Idempotency-Key header is sent.
 */
export async function completeCheckoutPayload(payload: JsonMap): Promise<CheckoutResult> {
  const body: JsonMap = { ...payload };
  if (textForm(body.branch_id).trim() === '') {
    throw new UsageFailure('Choose an authorised branch before completing this sale.');
  }
  const answer = await postJson(uri('/checkout'), body, 'Checkout');
  return CheckoutResult.fromJson(answer);
}

export const checkoutApi = { completeCheckoutPayload } as const;
