// Builders and a scripted backend for the selling tests (not used by the app itself).
import { configureTransportForTests } from '../api/transport';
import { AuthSession } from './auth-session';
import {
  ProductModel,
  ProductUnit,
  ProductVariant,
  type ProductFields,
  type ProductUnitFields,
  type ProductVariantFields,
} from './product-model';
import { setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory-host';
import { AuthService } from '../services/auth-service';
import { LocalStore } from '../services/local-store';

/**
 * Overrides are spread last and win over every default, and a key given as undefined replaces its
 * default too. The arrays are made anew on each call, so tests do not share them.
 */
export function product(overrides: Partial<ProductFields> = {}): ProductModel {
  return new ProductModel({
    productId: 'p-1',
    businessId: 'biz-1',
    categoryId: null,
    localProductId: 'LP-1',
    productName: 'Sugar',
    barcode: null,
    sku: null,
    description: null,
    costPrice: 0,
    sellingPrice: 100,
    catalogSellingPrice: null,
    stockQty: 10,
    reorderLevel: 0,
    catalogReorderLevel: null,
    unit: null,
    isActive: true,
    lastSyncedAt: null,
    createdAt: null,
    updatedAt: null,
    barcodes: [],
    units: [],
    variants: [],
    resolvedBarcode: null,
    resolvedUnitId: null,
    resolvedUnitName: null,
    resolvedUnitMultiplier: 1,
    resolvedUnitSellingPrice: null,
    resolvedUnitCostPrice: null,
    resolvedVariantId: null,
    ...overrides,
  });
}

/**
 * The defaults belong to the same product id as the default product, but the unit is not attached
 * to it: pass it in that product's `units`.
 */
export function unit(overrides: Partial<ProductUnitFields> = {}): ProductUnit {
  return new ProductUnit({
    productUnitId: 'u-1',
    productId: 'p-1',
    unitCode: 'pack',
    quantityInBase: 6,
    sellingPrice: 500,
    costPrice: 300,
    barcode: null,
    isBase: false,
    ...overrides,
  });
}

/**
 * The variant has its own stock of 5, apart from the default product's 10, and no price of its
 * own.
 */
export function variant(overrides: Partial<ProductVariantFields> = {}): ProductVariant {
  return new ProductVariant({
    variantId: 'v-1',
    productId: 'p-1',
    variantName: 'Red',
    sku: '',
    stockQty: 5,
    barcode: null,
    sellingPrice: null,
    ...overrides,
  });
}

/** A fresh in-memory host and a signed-in session of the given business. */
export async function signIn(businessId = 'biz-1'): Promise<MemoryHost> {
  // The new host is installed before the store is reset and the session saved, so both steps run
  // with it in place. Await the result, since the session is not stored until save has finished.
  const host = new MemoryHost();
  setHost(host);
  LocalStore.resetForTests();
  await AuthService.resetForTests().save(
    new AuthSession({
      accessToken: 'tok-1',
      userId: 'u-1',
      email: 'cashier@shop.test',
      fullName: 'Ada',
      role: 'cashier',
      businessId,
      businessName: 'Shop',
      businessPhone: '',
      businessCurrency: 'NGN',
      expiresAt: null,
    }),
  );
  return host;
}

export interface SentRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly body: Record<string, unknown> | null;
}

export type Route = (request: SentRequest) => Response | Promise<Response>;

/**
 * Answers requests by "METHOD /path" (path after the base address). An unrouted request fails
 * the way an unreachable server does.
 */
export function scriptBackend(routes: Record<string, Route>): SentRequest[] {
  // This same array is returned at once and fills as requests come in, so read it after the action
  // under test.
  const sent: SentRequest[] = [];
  configureTransportForTests({
    baseUrl: () => 'https://api.tradelet.test/api/v1',
    fetch: async (input, init) => {
      // Only a string body is parsed, and it must be JSON, or the parse throws before the request
      // is recorded. Other bodies are recorded as null.
      const raw = typeof init.body === 'string' ? init.body : null;
      const request: SentRequest = {
        method: String(init.method),
        url: new URL(input),
        headers: init.headers as Record<string, string>,
        body: raw === null ? null : (JSON.parse(raw) as Record<string, unknown>),
      };
      // Recorded before the route is looked up, so requests that fail for want of a route are
      // listed as well.
      sent.push(request);
      // The pathname holds no query, so a GET of /sales?page=2 under the base path looks up "GET
      // /sales"; a route that cares about the query reads it from request.url.
      const route = routes[`${request.method} ${request.url.pathname.replace(/^\/api\/v1/, '')}`];
      // fetch rejects with a TypeError on a network failure, and throwing inside this async
      // function gives the same rejection.
      if (!route) throw new TypeError('fetch failed');
      return route(request);
    },
  });
  return sent;
}

/**
 * A Response body can be read only once, so call this inside the route to give each request a
 * fresh one.
 */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
