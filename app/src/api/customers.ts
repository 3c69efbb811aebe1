import { CustomerModel } from '../models/customer-model';
import { jsonMaps, type JsonMap } from '../models/readers';
import { customersFromRecords, customersInDisplayOrder } from '../services/catalogue-records';
import { fetchAllPages, LARGEST_PAGE } from './catalogue';
import { PlainFailure } from './failures';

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

export const customersApi = { fetchCustomers } as const;
