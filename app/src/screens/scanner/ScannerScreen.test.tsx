/*
 * Checks the scanner from the lookup flow up to the rendered screen, with fake dependencies in
 * place of the backend, the saved catalogue and the checkout. The first groups call
 * `lookupScannedCode` and `ScanCooldown` directly, covering which failures may fall back to the
 * saved catalogue and when a camera code is let through. The last group renders the screen and
 * drives it through the code field and its buttons. Promises that a test resolves by hand hold a
 * lookup or a sale open, so that a second action can happen in between.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, TimeoutFailure, TradeletApiException } from '../../api/failures';
import { CheckoutResult } from '../../models/checkout-model';
import { ProductModel } from '../../models/product-model';
import { friendlyError } from '../../api/transport';
import { MemoryHost, setHost } from '../../platform';
import { formatDeviceDateTime } from '../../utils/date-format';
import { AuthService } from '../../services/auth-service';
import { BranchContextService } from '../../services/branch-context-service';
import ScannerScreen from './ScannerScreen';
import { lookupScannedCode, ScanCooldown, type ScannerDeps } from './scanner-flows';

/**
 * One pack takes 12 base units while only 10 are in stock, so this product can be looked up but
 * its matched unit cannot be sold.
 */
const pack = ProductModel.fromJson({
  product: { product_id: 'p1', product_name: 'Malt', stock_qty: 10, selling_price: 500, cost_price: 300 },
  resolved_unit: { id: 'u12', name: 'pack', multiplier: 12, price: 5400 },
  resolved_barcode: '4006381333931',
});

/**
 * Builds new mocks on each call, so call counts do not carry over between tests. The default
 * checkout rejects, which means a test that expects a sale has to pass its own.
 */
function deps(overrides: Partial<ScannerDeps> = {}): ScannerDeps {
  // Each reading moves the clock on by 1234.7 ms. A lookup reads it once at the start and once at
  // the end, so it appears to take 1234.7 ms, which the screen shows as "1.2 s".
  let clock = 0;
  return {
    lookupProductByBarcode: vi.fn(async () => pack),
    savedCatalogue: vi.fn(async () => null),
    recoverIfRejected: vi.fn(async () => false),
    selectedBranchId: () => 'b1',
    elapsedClock: () => (clock += 1234.7),
    checkout: { completeCheckoutPayload: vi.fn(async () => Promise.reject(new Error('must not be called'))) },
    ...overrides,
  };
}

/**
 * Carries no resolved unit, unlike the pack above, so the screen offers it as "Sell 1 piece" and
 * one sale lowers the stock of 10 to 9.
 */
const malt = ProductModel.fromJson({
  product_id: 'p1',
  product_name: 'Malt',
  barcode: '6001',
  stock_qty: 10,
  selling_price: 500,
  cost_price: 300,
});
const tea = ProductModel.fromJson({ product_id: 'p2', product_name: 'Tea', barcode: '6002', stock_qty: 4 });
/**
 * The month counts from zero and the time is local. The expected text is built with the same
 * formatter as the screen's, so it holds in any time zone.
 */
const SAVED_AT = new Date(2026, 5, 1, 8, 15);

beforeEach(() => {
  setHost(new MemoryHost());
  AuthService.resetForTests();
});
// Unmounts the screen before the spies are restored, so a rendered screen never sees the session
// change under it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Has to run before `render`, because the screen reads the snapshot while rendering. The mock
 * returns one and the same object each time: `useSyncExternalStore` compares snapshots by identity
 * and would keep rendering if each call made a new one.
 */
function signedInCashier(): void {
  vi.spyOn(AuthService.instance, 'getSnapshot').mockReturnValue({
    session: { canCreateSales: true, businessCurrency: 'NGN' },
    initialized: true,
    isAuthenticated: true,
  } as never);
}

/**
 * The button is disabled while a lookup runs, so a test must wait for the previous outcome before
 * calling this again.
 */
function lookUp(code: string): void {
  fireEvent.change(screen.getByRole('textbox', { name: 'Product code' }), { target: { value: code } });
  fireEvent.click(screen.getByRole('button', { name: 'Look up' }));
}

describe('lookupScannedCode', () => {
  it.each([
    [
      'an unknown code (404) keeps the branch',
      new TradeletApiException('Barcode lookup', 404, 'No product has this code', 'http://x?branch_id=b1'),
      false,
    ],
    [
      'a refused branch reloads the branches',
      new TradeletApiException(
        'Barcode lookup',
        403,
        'You are not assigned to this branch.',
        'http://x?branch_id=b1',
        'branch.not_assigned',
      ),
      true,
    ],
    [
      'a missing permission in the branch keeps it',
      new TradeletApiException(
        'Barcode lookup',
        403,
        'You do not have permission in this branch.',
        'http://x?branch_id=b1',
        'access.denied',
      ),
      false,
    ],
  ])('%s', async (_name, failure, recovers) => {
    // The branch context itself decides whether the failure refused the branch.
    const recover = vi.fn(async (error: unknown) => BranchContextService.instance.isRejectedBranchError(error));
    // The saved catalogue is left at its default of null, so nothing but the failure itself can
    // shape the outcome.
    const d = deps({ lookupProductByBarcode: vi.fn(async () => Promise.reject(failure)), recoverIfRejected: recover });
    const outcome = await lookupScannedCode(d, '123');
    expect(outcome.product).toBeNull();
    // `lookupScannedCode` drops the answer of `recoverIfRejected`, so it is read from the mock's
    // recorded promise. The 404 case passes through here too: the call is made for it, but answers
    // false.
    expect(await recover.mock.results[0].value).toBe(recovers);
  });
});

describe('lookupScannedCode without the backend', () => {
  const notFound = new TradeletApiException('Barcode lookup', 404, 'No product has this code', 'http://x');
  it.each([
    ['no connection: the saved catalogue answers, with its time', new ConnectionFailure(), '6001', 'Malt'],
    ['a time-out: likewise', new TimeoutFailure(), '6001', 'Malt'],
    ['a code the saved catalogue lacks: the connection failure', new ConnectionFailure(), '7777', null],
    ['a refusal: never the saved catalogue', notFound, '6001', null],
  ])('%s', async (_name, failure, code, found) => {
    // Tea stands before Malt, so finding Malt for 6001 proves a match by code and not simply the
    // first entry.
    const saved = vi.fn(async () => ({ products: [tea, malt], savedAt: SAVED_AT }));
    const d = deps({ lookupProductByBarcode: vi.fn(async () => Promise.reject(failure)), savedCatalogue: saved });
    const outcome = await lookupScannedCode(d, code);
    if (found === null) {
      // Code 7777 does reach the saved catalogue, finds nothing there, and must then report the
      // original connection failure instead of a "not found" of its own.
      expect(outcome).toMatchObject({ product: null, error: friendlyError(failure) });
    } else {
      expect(outcome).toMatchObject({ product: { productName: found }, savedAt: SAVED_AT });
      expect(saved).toHaveBeenCalledWith('b1');
    }
    // Checks more than the missing product: the saved catalogue must not even be read after a
    // refusal, although it does hold code 6001.
    if (failure === notFound) expect(saved).not.toHaveBeenCalled();
  });
});

describe('ScanCooldown', () => {
  // Fake timers left on would stall the screen tests below, which wait for elements with real
  // ones.
  afterEach(() => vi.useRealTimers());

  it('pauses two seconds after a code, keeps ignoring that code while it stays in view, and takes it at once after a reset', () => {
    vi.useFakeTimers();
    const gate = new ScanCooldown(() => false);
    // The empty first value is skipped and the second one is trimmed before it is returned.
    expect(gate.accept(['', ' 4006381333931 '])).toBe('4006381333931');
    vi.advanceTimersByTime(1999);
    expect(gate.accept(['96385074'])).toBeNull();
    // This completes the 2000 ms, so the pause is over. The next null comes from the rule about
    // the code last taken, not from the timer.
    vi.advanceTimersByTime(1);
    expect(gate.accept(['4006381333931'])).toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(gate.accept(['4006381333931'])).toBeNull();
    gate.reset();
    expect(gate.accept(['4006381333931'])).toBe('4006381333931');
    // The code taken after the reset started a pause of its own, which has to run out before a
    // different code is accepted.
    vi.advanceTimersByTime(2000);
    expect(gate.accept(['96385074'])).toBe('96385074');
  });

  it.each([
    ['while a lookup runs', true, ['123']],
    ['for a detection without a readable value', false, [null, ' ']],
  ])('takes nothing %s, and does not start the pause', (_name, busy, values) => {
    // The gate asks the callback at each detection, so changing this variable later is enough to
    // make it free again.
    let running = busy;
    const gate = new ScanCooldown(() => running);
    expect(gate.accept(values)).toBeNull();
    running = false;
    // Accepted without any waiting, which shows that the ignored detection before it started no
    // pause.
    expect(gate.accept(['999'])).toBe('999');
  });
});

describe('ScannerScreen', () => {
  it('looks a typed code up once, even when submitted again while it runs', async () => {
    // Filled in when the mock creates its promise; calling it later ends the lookup at a moment
    // the test chooses.
    let answer: (product: ProductModel) => void = () => undefined;
    const lookup = vi.fn(() => new Promise<ProductModel>((resolve) => (answer = resolve)));
    render(<ScannerScreen branchId="b1" deps={deps({ lookupProductByBarcode: lookup })} />);
    const field = screen.getByRole('textbox', { name: 'Product code' });
    fireEvent.change(field, { target: { value: '  4006381333931 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The first lookup is still open here, so this second Enter must be dropped.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('Finding product...')).not.toBeNull();
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('4006381333931', 'b1');
    answer(pack);
    expect(await screen.findByText('Product matched')).not.toBeNull();
    expect(screen.getByText('1.2 s')).not.toBeNull();
    expect(screen.getByText('Malt')).not.toBeNull();
    // Without a session that may sell, only the figures are shown.
    expect(screen.queryByRole('button', { name: /^Sell 1/ })).toBeNull();
  });

  it('refuses a pack larger than the stock without calling the backend', async () => {
    const d = deps();
    signedInCashier();
    render(<ScannerScreen branchId="b1" deps={d} />);
    lookUp('4006381333931');
    expect(await screen.findByText('Matched pack: 1 scan sells 12 base unit(s) at NGN 5,400.00.')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sell 1 pack' }));
    expect(await screen.findByText('Malt does not have enough stock for one pack.')).not.toBeNull();
    // The refusal comes from the stock check in the screen, before any checkout call.
    expect(d.checkout?.completeCheckoutPayload).not.toHaveBeenCalled();
  });

  it('shows a product found in the saved catalogue with the time it was saved, until the backend answers again', async () => {
    // Only 6002 gets an answer from the backend; another code fails as if offline and falls
    // through to the saved catalogue.
    const lookup = vi.fn(async (code: string) => (code === '6002' ? tea : Promise.reject(new ConnectionFailure())));
    render(
      <ScannerScreen
        branchId="b1"
        deps={deps({
          lookupProductByBarcode: lookup,
          savedCatalogue: async () => ({ products: [malt], savedAt: SAVED_AT }),
        })}
      />,
    );
    lookUp('6001');
    expect(await screen.findByText('Product matched')).not.toBeNull();
    expect(screen.getByText('Malt')).not.toBeNull();
    expect(screen.getByTestId('scanner-saved-catalogue').textContent).toBe(
      `Showing the catalogue saved at ${formatDeviceDateTime(SAVED_AT)}. Stock may have changed.`,
    );
    lookUp('6002');
    expect(await screen.findByText('Tea')).not.toBeNull();
    // Tea came from the backend, so the note from the previous lookup must go together with the
    // product it described.
    expect(screen.queryByTestId('scanner-saved-catalogue')).toBeNull();
  });

  it.each([
    [
      'still shown: the panel takes the reduced stock',
      null,
      'Malt',
      '9',
      '1 piece sold. 1 base unit(s) removed from stock.',
    ],
    [
      'replaced by a lookup of another code: the panel stays, the status names the sold product',
      '6002',
      'Tea',
      '4',
      'Malt: 1 piece sold. 1 base unit(s) removed from stock.',
    ],
  ])('a finished sale with the sold product %s', async (_name, otherCode, shownName, shownStock, status) => {
    signedInCashier();
    // Keeps the sale open until the test calls it, leaving room for another lookup in between.
    let finish: () => void = () => undefined;
    const complete = vi.fn(
      () =>
        new Promise<CheckoutResult>(
          (resolve) => (finish = () => resolve(new CheckoutResult('R-1', 500, 500, 0, 'POS', new Date(), ''))),
        ),
    );
    const lookup = vi.fn(async (code: string) => (code === '6002' ? tea : malt));
    const d = deps({
      lookupProductByBarcode: lookup,
      checkout: { completeCheckoutPayload: complete, branchId: () => 'b1' },
    });
    render(<ScannerScreen branchId="b1" deps={d} />);
    lookUp('6001');
    fireEvent.click(await screen.findByRole('button', { name: 'Sell 1 piece' }));
    expect(await screen.findByText('Completing sale...')).not.toBeNull();
    // In the second case Tea replaces Malt while Malt's sale is still running. The sale must then
    // leave Tea's stock at 4 and name Malt in the status.
    if (otherCode !== null) {
      lookUp(otherCode);
      expect(await screen.findByText('Product matched')).not.toBeNull();
    }
    finish();
    expect(await screen.findByText(status)).not.toBeNull();
    const panel = screen.getByTestId('scanner-product');
    // Searched within the panel because the card with the code field has an `h6` heading too.
    expect(panel.querySelector('h6')?.textContent).toBe(shownName);
    // Relies on the value being rendered directly after its title in the panel.
    expect(within(panel).getByText('In stock').nextSibling?.textContent).toBe(shownStock);
  });
});
