import { CustomerModel } from '../models/customer-model';
import { jsonMaps } from '../models/readers';
import { getList, uri } from './transport';

/** Every customer of the business, in the backend's order. */
export async function fetchCustomers(): Promise<CustomerModel[]> {
  const list = await getList(uri('/customers', { q: '' }), 'Customer fetch');
  return jsonMaps(list).map((json) => CustomerModel.fromJson(json));
}

export const customersApi = { fetchCustomers } as const;
