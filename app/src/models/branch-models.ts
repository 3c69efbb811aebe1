/*
 * Models one branch of the business, read from an answer or from the form that toJson writes. The
 * constructor fills in the country and timezone for every way of building a branch and then
 * freezes it. When just an id is known, lastUsed supplies a complete record, so callers handle the
 * same type in both cases.
 */
import { branchReaders, type JsonMap } from './readers';
import { record } from './record';

export interface BranchFields {
  readonly branchId: string;
  readonly branchCode: string;
  readonly branchName: string;
  readonly isDefault: boolean;
  readonly isActive: boolean;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly timezone: string;
  readonly staffCount: number;
  readonly stockedProductCount: number;
}

/** A branch of the business. Immutable. */
export class BranchModel extends record<BranchFields>((f) => ({ ...f })) {
  /**
   * The two defaults follow the spread so that they override it. They replace empty text only: a
   * country of "GH" stays, "" becomes "NG".
   */
  constructor(fields: BranchFields) {
    super({
      ...fields,
      country: fields.country || 'NG',
      timezone: fields.timezone || 'Africa/Lagos',
    });
    Object.freeze(this);
  }

  /**
   * A second key is the alternative name of a field, so "id" serves when "branch_id" is missing. A
   * branch with no is_active counts as active, whereas a missing is_default means false.
   */
  static fromJson(json: JsonMap): BranchModel {
    const r = branchReaders;
    return new BranchModel({
      branchId: r.text(json, 'branch_id', 'id'),
      branchCode: r.text(json, 'branch_code', 'code'),
      branchName: r.text(json, 'branch_name', 'name'),
      isDefault: r.flag(json, ['is_default']),
      isActive: r.flag(json, ['is_active'], true),
      phone: r.text(json, 'phone'),
      email: r.text(json, 'email'),
      address: r.text(json, 'address'),
      city: r.text(json, 'city'),
      state: r.text(json, 'state'),
      country: r.text(json, 'country'),
      timezone: r.text(json, 'timezone'),
      staffCount: r.integer(json, 'staff_count'),
      stockedProductCount: r.integer(json, 'stocked_product_count'),
    });
  }

  /** Stand-in for a branch known only by its stored id (offline with no stored list). */
  static lastUsed(branchId: string): BranchModel {
    // The zero counts and empty texts mean unknown here, not that the branch has no staff or
    // stock.
    return new BranchModel({
      branchId: branchId.trim(),
      branchCode: '',
      branchName: 'Last used branch',
      isDefault: true,
      isActive: true,
      phone: '',
      email: '',
      address: '',
      city: '',
      state: '',
      country: 'NG',
      timezone: 'Africa/Lagos',
      staffCount: 0,
      stockedProductCount: 0,
    });
  }

  /**
   * Writes the first-choice key of each field, which fromJson looks for first.
   */
  toJson(): JsonMap {
    return {
      branch_id: this.branchId,
      branch_code: this.branchCode,
      branch_name: this.branchName,
      is_default: this.isDefault,
      is_active: this.isActive,
      phone: this.phone,
      email: this.email,
      address: this.address,
      city: this.city,
      state: this.state,
      country: this.country,
      timezone: this.timezone,
      staff_count: this.staffCount,
      stocked_product_count: this.stockedProductCount,
    };
  }

  get locationLabel(): string {
    // Blank parts are dropped so that no stray commas appear: city "Ikeja" with no state gives
    // "Ikeja, NG".
    return [this.city, this.state, this.country].filter((part) => part.trim() !== '').join(', ');
  }
}
