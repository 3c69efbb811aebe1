import { saleReaders as sr, type JsonMap } from './readers';

/** A customer of the business; the backend keeps the balance, the app never computes it. */
export class CustomerModel {
  constructor(
    readonly customerId: string,
    readonly customerName: string,
    readonly phone: string,
    readonly creditBalance: number,
  ) {}

  static fromJson(json: JsonMap): CustomerModel {
    return new CustomerModel(
      sr.text(json.customer_id),
      sr.text(json.customer_name),
      sr.text(json.phone),
      sr.number(json.credit_balance),
    );
  }
}
