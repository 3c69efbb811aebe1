/*
 * Turns the backend's ambassador answers into read-only records. The dashboard answer enters
 * through AmbassadorDashboardModel.fromJson, which splits it into nested parts and hands each to
 * the fromJson of its own class; the merchant portfolio is a separate answer with its own list
 * reader. Single values go through the shared ambassador readers, mostly with a fallback for the
 * fields that need one. A container of the wrong shape is reported from here as a FormatFailure.
 */
import { ambassadorReaders as ar, FormatFailure, isJsonMap, jsonMaps, type JsonMap } from './readers';

/** A part that must be an object when it is there at all; absent or null reads as empty. */
function optionalObject(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (value === undefined || value === null) return {};
  // A list fails here as well, since isJsonMap does not accept arrays; {"funnel": [1]} is an
  // error, while {"funnel": null} is an empty funnel.
  if (!isJsonMap(value)) throw new FormatFailure(`The ambassador answer's "${key}" is not an object.`);
  return value;
}

export class AmbassadorIdentity {
  constructor(
    readonly ambassadorId: string,
    readonly displayName: string,
    readonly referralCode: string,
    readonly referralLink: string,
    readonly designation: string,
    readonly commissionPercent: number,
  ) {}

  /**
   * The second argument of a reader is its fallback, so an answer without commission_percent gives
   * 30.
   */
  static fromJson(json: JsonMap): AmbassadorIdentity {
    return new AmbassadorIdentity(
      ar.text(json.ambassador_id),
      ar.text(json.display_name),
      ar.text(json.referral_code),
      ar.text(json.referral_link),
      ar.text(json.designation, 'Tradelet Ambassador'),
      ar.number(json.commission_percent, 30),
    );
  }
}

export class AmbassadorFunnel {
  constructor(
    readonly clicks: number,
    readonly registrations: number,
    readonly activeMerchants: number,
    readonly payingMerchants: number,
    readonly churnedMerchants: number,
    readonly conversionRate: number,
  ) {}

  static fromJson(json: JsonMap): AmbassadorFunnel {
    return new AmbassadorFunnel(
      ar.integer(json.clicks),
      ar.integer(json.registrations),
      ar.integer(json.active_merchants),
      ar.integer(json.paying_merchants),
      ar.integer(json.churned_merchants),
      ar.number(json.conversion_rate),
    );
  }
}

export class AmbassadorEarnings {
  constructor(
    readonly currentMonthKobo: number,
    readonly pendingKobo: number,
    readonly settledKobo: number,
    readonly lifetimeKobo: number,
    readonly currency: string,
  ) {}

  /**
   * Amounts are whole kobo, a hundredth of a naira: 150000 with currency NGN is 1,500.00. Divide
   * for display only, so that sums stay in integers.
   */
  static fromJson(json: JsonMap): AmbassadorEarnings {
    return new AmbassadorEarnings(
      ar.integer(json.current_month_kobo),
      ar.integer(json.pending_kobo),
      ar.integer(json.settled_kobo),
      ar.integer(json.lifetime_kobo),
      ar.text(json.currency, 'NGN'),
    );
  }
}

export class AmbassadorMerchant {
  constructor(
    readonly businessName: string,
    readonly isActive: boolean,
    readonly commissionStatus: string,
    readonly earnedKobo: number,
  ) {}

  /**
   * The strict comparison makes a merchant active for the JSON value true alone; 1, "true" or a
   * missing field give false.
   */
  static fromJson(json: JsonMap): AmbassadorMerchant {
    return new AmbassadorMerchant(
      ar.text(json.business_name),
      json.is_active === true,
      ar.text(json.commission_status, 'none'),
      ar.integer(json.earned_kobo),
    );
  }

  /** The portfolio answer's merchants; a "merchants" that is there but not a list fails the read. */
  static listFromJson(json: JsonMap): AmbassadorMerchant[] {
    const value = json.merchants;
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new FormatFailure('The merchant portfolio is not a list.');
    // Entries that are not objects are skipped by jsonMaps instead of failing the list. Passing
    // fromJson unbound works because it names its class and never uses "this"; it also ignores the
    // index that map adds.
    return jsonMaps(value).map(AmbassadorMerchant.fromJson);
  }
}

/** What the backend knows of this owner as an ambassador. */
export class AmbassadorDashboardModel {
  constructor(
    readonly status: string,
    readonly ambassador: AmbassadorIdentity | null,
    readonly funnel: AmbassadorFunnel,
    readonly earnings: AmbassadorEarnings,
    readonly downloadUrl: string,
  ) {}

  /**
   * The match is exact, so "Active" is not active, and neither is an answer without a status,
   * which reads as "not_registered".
   */
  get isActive(): boolean {
    return this.status === 'active';
  }

  /**
   * An ambassador that is not an object becomes null without an error, unlike the funnel, earnings
   * and distribution parts, which throw. Missing parts still yield records, so callers need a null
   * check for the ambassador but not for the funnel or earnings.
   */
  static fromJson(json: JsonMap, defaultDownloadUrl: string): AmbassadorDashboardModel {
    const distribution = optionalObject(json, 'distribution');
    return new AmbassadorDashboardModel(
      ar.text(json.status, 'not_registered'),
      isJsonMap(json.ambassador) ? AmbassadorIdentity.fromJson(json.ambassador) : null,
      AmbassadorFunnel.fromJson(optionalObject(json, 'funnel')),
      AmbassadorEarnings.fromJson(optionalObject(json, 'earnings')),
      ar.text(distribution.download_url, defaultDownloadUrl),
    );
  }
}
