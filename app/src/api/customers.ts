import { CustomerModel } from '../models/customer-model';
import { asJsonMap, jsonMaps, type JsonMap } from '../models/readers';
import { customersFromRecords, customersInDisplayOrder } from '../models/catalogue-records';
import { fetchAllPages, LARGEST_PAGE } from './catalogue';
import { PlainFailure } from './failures';
import { postJson, segment, uri } from './transport';

/** Every customer of the business as JSON records, by name; every page is read. */
export async function fetchCustomerRecords(): Promise<JsonMap[]> {
  const records = await fetchAllPages('/customers', { q: '' }, 'Customer fetch', LARGEST_PAGE, (body) => {
    if (!Array.isArray(body)) throw new PlainFailure('Customer fetch failed: Expected JSON list.');
    return jsonMaps(body);
  });
  return customersInDisplayOrder(records);
}

/** Every customer of the business, by name. */
export async function fetchCustomers(): Promise<CustomerModel[]> {
  return customersFromRecords(await fetchCustomerRecords());
}

export async function createCustomer(name: string, phone: string): Promise<CustomerModel> {
  const answer = await postJson(
    uri('/customers'),
    { customer_name: name.trim(), phone: phone.trim(), email: '', credit_limit: 0 },
    'Customer creation',
  );
  return CustomerModel.fromJson(answer);
}

/**
 * Money taken at the counter against a balance. The operation id goes as "Idempotency-Key", so a
 * payment sent again after a lost answer is recorded once. The branch, when known, is the counter
 * that took the money: its takings and its open cash shift count the payment.
 */
export async function recordCustomerPayment(
  amount: number,
  customerId: string,
  operationId: string,
  branchId?: string,
): Promise<CustomerModel> {
  const branch = branchId?.trim() ?? '';
  const answer = await postJson(
    uri(`/customers/${segment(customerId)}/payments`, branch === '' ? undefined : { branch_id: branch }),
    { amount, payment_method: 'Cash' },
    'Credit payment',
    true,
    operationId,
  );
  return CustomerModel.fromJson(asJsonMap(answer.customer));
}

export const customersApi = { fetchCustomers, createCustomer, recordCustomerPayment } as const;
