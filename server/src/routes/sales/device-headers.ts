import type { FastifyRequest } from 'fastify';
import {
  type DeviceSaleHeaders,
  REPLAY_HEADER,
  TIME_ZONE_HEADER,
  UTC_OFFSET_HEADER,
} from '../../domain/checkout/requests.js';

const one = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The sale headers the phone sends beside a checkout or a single-item sale. */
export function deviceSaleHeaders(request: FastifyRequest): DeviceSaleHeaders {
  return {
    replay: one(request.headers[REPLAY_HEADER]),
    utcOffset: one(request.headers[UTC_OFFSET_HEADER]),
    timeZone: one(request.headers[TIME_ZONE_HEADER]),
  };
}
