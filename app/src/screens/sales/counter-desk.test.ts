/*
 * Exercises `CounterDesk` through its public methods, with vitest spies in place of the backend
 * and a plain object in place of the sales screen. `setup` builds a fresh desk, cart, message log
 * and id counter for a test, which then drives one flow and checks the open dialog, the messages
 * shown and the arguments sent. Much of it concerns operation ids: a request whose answer was lost
 * must go out again under the same id, while an answered one must not. The rest covers which
 * dialog may open, where a failure is said, and when the cart may be emptied or replaced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, TimeoutFailure, TradeletApiException } from '../../api/failures';
import { SaleCart } from '../../models/checkout-model';
import { CustomerModel } from '../../models/customer-model';
import type { ProductModel } from '../../models/product-model';
import { HeldCart } from '../../models/saved-cart-model';
import { RecentSale, SaleDetail } from '../../models/sale-return-model';
import { product, signIn } from '../../testing';
import { CounterDesk, NOTHING_TO_RESUME, type DeskDeps, type DeskHost } from './counter-desk';

/**
 * The id matches the customer in the default `recordCustomerPayment` reply below, which is how the
 * desk finds whom to replace after a payment.
 */
const bola = new CustomerModel('c-bola', 'Bola', '0803', 2500);

/**
 * Overrides are spread last, so they win over the default spies, and the returned `deps` holds
 * whichever function the desk really calls.
 */
function setup(overrides: Partial<DeskDeps> = {}, products: ProductModel[] = [product({ productId: 'p-1' })]) {
  // Counted afresh in each `setup`, so the first id a desk asks for is `op-1` and tests can name
  // exact ids whatever order they run in.
  let ids = 0;
  const deps: DeskDeps = {
    saveCart: vi.fn(async () => undefined),
    fetchSavedCarts: vi.fn(async () => []),
    closeSavedCart: vi.fn(async () => undefined),
    createCustomer: vi.fn(async (name: string, phone: string) => new CustomerModel('c-new', name.trim(), phone, 0)),
    fetchCustomers: vi.fn(async () => [bola]),
    recordCustomerPayment: vi.fn(async () => new CustomerModel('c-bola', 'Bola', '0803', 1000)),
    fetchSales: vi.fn(async () => []),
    findSaleByReceipt: vi.fn(async () => []),
    fetchSaleDetail: vi.fn(async () => SaleDetail.fromJson({})),
    createSaleReturn: vi.fn(async () => ({ cash_refund_due: 1500 })),
    shareText: vi.fn(async () => false),
    newOperationId: () => `op-${++ids}`,
    // Months count from 0, so this is 5 January at 9:05 local time; the fixed clock is what makes
    // the proposed cart name predictable.
    now: () => new Date(2026, 0, 5, 9, 5),
    ...overrides,
  };
  // Pairs of text and error flag, in the order shown; a failure said inside a dialog leaves no
  // entry here.
  const messages: [string, boolean][] = [];
  let checkingOut = false;
  let customers: readonly CustomerModel[] = [bola];
  const host: DeskHost = {
    cart: new SaleCart(),
    isOpen: () => true,
    products: () => products,
    customers: () => customers,
    // The list is replaced, not changed in place, so `setup` hands out `customers` as a function;
    // a plain value would go on showing the first list.
    setCustomers: (next) => {
      customers = next;
    },
    showMessage: (text, isError) => messages.push([text, isError]),
    reloadProducts: vi.fn(),
    selectedBranchId: () => 'b-1',
    isCheckingOut: () => checkingOut,
  };
  const desk = new CounterDesk(host, deps);
  // Changes the variable that `isCheckingOut` reads, so a test can start a checkout after the desk
  // was built.
  const setCheckingOut = (value: boolean) => {
    checkingOut = value;
  };
  return { desk, deps, host, messages, customers: () => customers, setCheckingOut };
}

// The desk formats amounts in the currency the session names, so the session has to exist before a
// test compares message texts.
beforeEach(async () => {
  await signIn();
});

/**
 * Names no payment method, and returns of it are refunded as Cash unless the caller picks another
 * method.
 */
const detail = SaleDetail.fromJson({
  sale: { sale_id: 's-1', receipt_number: 'R-1' },
  items: [{ sale_item_id: 'i-1', product_name: 'Sugar', quantity: 5 }],
});

describe('returns', () => {
  // The last column lists the ids of the three calls below. With a time-out, calls one and two
  // share `op-1` and the changed reason takes `op-2`; with a refusal the id is dropped after each
  // answer, giving `op-1`, `op-2`, `op-3`.
  it.each([
    ['a time-out keeps the id for the very same return', new TimeoutFailure(), ['op-1', 'op-1', 'op-2']],
    ['a lost connection keeps it too', new ConnectionFailure('offline'), ['op-1', 'op-1', 'op-2']],
    ['a refusal drops it', new TradeletApiException('Sale return', 422, 'Only 1 left', 'x'), ['op-1', 'op-2', 'op-3']],
  ])('%s, and another reason takes a new one', async (_case, failure, keys) => {
    const createSaleReturn = vi.fn().mockRejectedValue(failure);
    const { desk, messages } = setup({ createSaleReturn });
    await desk.recordReturn(detail, { 'i-1': '2' }, 'Broken');
    // Differs from the first call only in blanks around the quantity and the reason, which must
    // not turn a repeat into a new return.
    await desk.recordReturn(detail, { 'i-1': ' 2' }, ' Broken ');
    await desk.recordReturn(detail, { 'i-1': '2' }, 'Wrong size');
    expect(createSaleReturn.mock.calls.map((call) => call[0])).toEqual(keys);
    // No return dialog was opened here, so `refuse` falls back to the banner, in error style.
    expect(messages.at(-1)?.[1]).toBe(true);
  });

  it('sends the refund method, the sale own one unless picked, and another method is another return', async () => {
    const createSaleReturn = vi.fn().mockRejectedValue(new TimeoutFailure());
    const { desk } = setup({ createSaleReturn });
    const byTransfer = SaleDetail.fromJson({
      sale: { sale_id: 's-2', payment_method: 'Transfer' },
      items: [{ sale_item_id: 'i-1', quantity: 5 }],
    });
    await desk.recordReturn(byTransfer, { 'i-1': '1' }, 'Broken');
    // Picking the method the sale would use anyway gives the same signature as leaving it out, so
    // the unanswered `op-1` is used again; POS on the next call changes the signature and takes
    // `op-2`.
    await desk.recordReturn(byTransfer, { 'i-1': '1' }, 'Broken', 'Transfer');
    await desk.recordReturn(byTransfer, { 'i-1': '1' }, 'Broken', 'POS');
    await desk.recordReturn(detail, { 'i-1': '1' }, 'Broken');
    // `call[0]` is the operation id and `call[4]` the refund method, the first and last arguments
    // of `createSaleReturn`.
    expect(createSaleReturn.mock.calls.map((call) => [call[0], call[4]])).toEqual([
      ['op-1', 'Transfer'],
      ['op-1', 'Transfer'],
      ['op-2', 'POS'],
      ['op-3', 'Cash'],
    ]);
  });

  it('shows the cash refund due and reloads the catalogue, then takes a new id for the next return', async () => {
    // The amount comes as a string here and as a number in the default spy; the desk has to read
    // the string as 1,500.00.
    const createSaleReturn = vi.fn<DeskDeps['createSaleReturn']>(async () => ({ cash_refund_due: '1500' }));
    const { desk, host, messages } = setup({ createSaleReturn });
    await desk.recordReturn(detail, { 'i-1': '1' }, 'Customer return');
    // Word for word the same return, but the first was answered, so it counts as a second one.
    // Reusing `op-1` would let the backend take it for a repeat.
    await desk.recordReturn(detail, { 'i-1': '1' }, 'Customer return');
    expect(messages[0]).toEqual(['Return recorded. Refund due: NGN 1,500.00.', false]);
    expect(host.reloadProducts).toHaveBeenCalledTimes(2);
    expect(createSaleReturn.mock.calls.map((call) => call[0])).toEqual(['op-1', 'op-2']);
  });

  it('keeps the open dialog and what was typed when a return or a payment is refused, and closes it once recorded', async () => {
    const createSaleReturn = vi
      .fn<DeskDeps['createSaleReturn']>()
      .mockRejectedValueOnce(new TradeletApiException('Sale return', 409, 'Only 2 left to return', 'http://x'))
      .mockResolvedValueOnce({ cash_refund_due: '0' });
    const recordCustomerPayment = vi
      .fn<DeskDeps['recordCustomerPayment']>()
      .mockRejectedValueOnce(new TradeletApiException('Payment', 422, 'More than owed', 'http://x'));
    const { desk, messages } = setup({
      createSaleReturn,
      recordCustomerPayment,
      fetchSaleDetail: async () => detail,
    });
    // Opens the return dialog first; without it the refusals below would go to the banner instead
    // of the dialog's notice.
    await desk.pickSale(RecentSale.fromJson({ sale_id: 's-1' }));
    // A blank quantity yields no return line, so the desk stops before sending and the prepared
    // 409 is still there for the next call.
    await desk.recordReturn(detail, { 'i-1': '' }, 'Broken');
    expect(desk.getSnapshot().dialog).toMatchObject({ kind: 'return', notice: 'Enter at least one return quantity.' });
    expect(createSaleReturn).not.toHaveBeenCalled();
    await desk.recordReturn(detail, { 'i-1': '3' }, 'Broken');
    expect(desk.getSnapshot().dialog).toMatchObject({ kind: 'return', notice: 'Only 2 left to return', saving: false });
    await desk.recordReturn(detail, { 'i-1': '2' }, 'Broken');
    expect(desk.getSnapshot().dialog).toBeNull();
    // Exactly one message: both earlier refusals were said in the dialog and never reached the
    // banner.
    expect(messages).toEqual([['Return recorded. Refund due: NGN 0.00.', false]]);

    desk.pickCustomer(bola);
    // Text that is no amount counts as 0, and with the credit dialog open anything not above 0 is
    // stopped before the request. The prepared 422 therefore meets the next payment, 9,000.
    await desk.recordPayment(bola, 'abc');
    expect(desk.getSnapshot().dialog).toMatchObject({
      kind: 'credit',
      notice: 'Enter the payment received as an amount above 0.',
    });
    await desk.recordPayment(bola, '9,000');
    expect(desk.getSnapshot().dialog).toMatchObject({ kind: 'credit', notice: 'More than owed', saving: false });
    expect(messages).toHaveLength(1);
  });

  it('sends nothing without a quantity of at least 1', async () => {
    const { desk, deps, messages } = setup();
    await desk.recordReturn(detail, { 'i-1': 'abc' }, 'Customer return');
    expect(deps.createSaleReturn).not.toHaveBeenCalled();
    expect(messages).toEqual([['Enter at least one return quantity.', true]]);
  });

  it('opens the dialog of the picked sale, and shows a failed list as an error', async () => {
    const fetchSaleDetail = vi.fn(async () => detail);
    const { desk } = setup({ fetchSales: async () => [RecentSale.fromJson({ sale_id: 's-1' })], fetchSaleDetail });
    await desk.openReturns();
    const sheet = desk.getSnapshot().dialog;
    expect(sheet?.kind).toBe('returns');
    // The check narrows the dialog's type so that `sales` can be read. `pickSale` closes this
    // sheet before fetching, because the detail only opens when no other dialog is up.
    if (sheet?.kind === 'returns') await desk.pickSale(sheet.sales[0]);
    expect(fetchSaleDetail).toHaveBeenCalledWith('s-1');
    expect(desk.getSnapshot().dialog).toEqual({ kind: 'return', detail });

    const failing = setup({ fetchSales: vi.fn().mockRejectedValue(new ConnectionFailure('x')) });
    await failing.desk.openReturns();
    expect(failing.desk.getSnapshot().dialog).toBeNull();
    expect(failing.messages).toEqual([['Cannot reach the Tradelet server. Check the connection and try again.', true]]);
  });
});

describe('receipt lookup', () => {
  const old = RecentSale.fromJson({ sale_id: 's-old', receipt_number: 'R-000001' });
  // Each row gives the receipts the backend finds and the dialog expected afterwards; an empty
  // answer keeps the same sheet and adds a notice to it.
  it.each([
    ['an older receipt opens its return dialog', [old], { kind: 'return', detail }],
    [
      'a number found nowhere keeps the sheet with a notice',
      [],
      { kind: 'returns', sales: [], notice: 'No receipt r-1 at this branch.' },
    ],
  ])('%s', async (_case, found, dialog) => {
    const findSaleByReceipt = vi.fn(async () => found);
    const fetchSaleDetail = vi.fn(async () => detail);
    const { desk } = setup({ findSaleByReceipt, fetchSaleDetail });
    await desk.openReturns();
    // The blanks are trimmed before the search, but the case stays as typed, in the request and in
    // the notice alike.
    await desk.findReceipt(' r-1 ');
    expect(findSaleByReceipt).toHaveBeenCalledWith('b-1', 'r-1');
    expect(desk.getSnapshot().dialog).toEqual(dialog);
    expect(fetchSaleDetail.mock.calls).toEqual(found.length ? [['s-old']] : []);
  });

  it('opens nothing when the sheet was closed before the answer came', async () => {
    let answer: (sales: RecentSale[]) => void = () => undefined;
    // Keeps the answer back until the test calls `answer`. The desk reaches this spy before its
    // first wait, so `answer` is already the real resolver when `findReceipt` returns.
    const findSaleByReceipt = vi.fn(() => new Promise<RecentSale[]>((resolve) => (answer = resolve)));
    const { desk, deps } = setup({ findSaleByReceipt });
    await desk.openReturns();
    const lookup = desk.findReceipt('R-000001');
    // Closing sets the dialog to null, so it is no longer the sheet the search began from and the
    // late answer is ignored.
    desk.closeDialog();
    answer([old]);
    await lookup;
    expect(deps.fetchSaleDetail).not.toHaveBeenCalled();
    expect(desk.getSnapshot().dialog).toBeNull();
  });
});

describe('credit payments', () => {
  it.each([
    ['a lost answer keeps the id for the same customer and amount', new TimeoutFailure(), ['op-1', 'op-1', 'op-2']],
    ['a refusal drops it', new TradeletApiException('Credit payment', 422, 'Too much', 'x'), ['op-1', 'op-2', 'op-3']],
  ])('%s', async (_case, failure, keys) => {
    const recordCustomerPayment = vi.fn().mockRejectedValue(failure);
    const { desk } = setup({ recordCustomerPayment });
    // Both `1,500.00` and `1500` parse to 1500, and the id is kept by customer and parsed amount,
    // not by the text typed.
    await desk.recordPayment(bola, '1,500.00');
    await desk.recordPayment(bola, '1500');
    await desk.recordPayment(bola, '1000');
    expect(recordCustomerPayment.mock.calls.map((call) => [call[0], call[2]])).toEqual([
      [1500, keys[0]],
      [1500, keys[1]],
      [1000, keys[2]],
    ]);
  });

  it('replaces the customer in the list and the cart, and shows the new balance', async () => {
    const { desk, host, messages, customers } = setup();
    // The cart's customer is only replaced when its id matches the one in the reply, so it has to
    // be set before the payment.
    host.cart.setCustomer(bola);
    await desk.recordPayment(bola, '1500');
    // The balance of 1000 comes from the backend's reply; the desk does no subtraction of its own.
    expect(customers().map((c) => c.creditBalance)).toEqual([1000]);
    expect(host.cart.customer?.creditBalance).toBe(1000);
    expect(messages).toEqual([['Customer payment recorded. New balance: NGN 1,000.00.', false]]);
  });

  it('sends letters as 0, and an answer without a customer replaces nobody', async () => {
    // A customer read from an empty object has an id that matches nobody in the list, and its
    // balance reads as 0, hence the NGN 0.00 in the message.
    const recordCustomerPayment = vi.fn(async () => CustomerModel.fromJson({}));
    const { desk, messages, customers } = setup({ recordCustomerPayment });
    await desk.recordPayment(bola, 'abc');
    expect(recordCustomerPayment).toHaveBeenCalledWith(0, 'c-bola', 'op-1');
    expect(customers()).toEqual([bola]);
    expect(messages).toEqual([['Customer payment recorded. New balance: NGN 0.00.', false]]);
  });

  it('starts the payment field at the whole balance and shares the reminder', async () => {
    const { desk, deps } = setup();
    const ada = new CustomerModel('c-ada', 'Ada', '', 2500);
    desk.pickCustomer(ada);
    // The field starts with the bare amount, without the currency, whereas the reminder text below
    // carries it.
    expect(desk.getSnapshot().dialog).toEqual({ kind: 'credit', customer: ada, paymentText: '2,500.00' });
    await desk.sendReminder(ada);
    expect(deps.shareText).toHaveBeenCalledWith(
      'Hello Ada, this is a friendly reminder that your outstanding shop balance is NGN 2,500.00. Thank you.',
      'Send Tradelet credit reminder',
    );
    expect(desk.getSnapshot().dialog).toBeNull();
  });
});

describe('adding a customer', () => {
  it('places the new customer by character codes and selects it', async () => {
    const { desk, host, customers } = setup();
    // `saveCustomer` does nothing unless the add-customer dialog is open, so this call has to come
    // first.
    desk.startAddCustomer();
    await desk.saveCustomer('ade', '0809');
    // Upper case sorts before lower case by character code (`B` is 66, `a` is 97), so `ade` lands
    // after `Bola`.
    expect(customers().map((c) => c.customerName)).toEqual(['Bola', 'ade']);
    expect(host.cart.customer?.customerName).toBe('ade');
    expect(desk.getSnapshot().dialog).toBeNull();
  });

  it('does nothing for a name of blanks, and keeps the dialog open with the failure', async () => {
    const createCustomer = vi
      .fn()
      .mockRejectedValue(new TradeletApiException('Customer creation', 409, 'The phone 0803 already belongs', 'x'));
    const { desk } = setup({ createCustomer });
    desk.startAddCustomer();
    await desk.saveCustomer('   ', '');
    expect(createCustomer).not.toHaveBeenCalled();
    await desk.saveCustomer('Bola', '0803');
    // `saving` has to return to false, since `saveCustomer` ignores calls while it is true and the
    // cashier could not try again.
    expect(desk.getSnapshot().dialog).toEqual({
      kind: 'add-customer',
      saving: false,
      notice: 'The phone 0803 already belongs',
    });
  });
});

describe('held carts', () => {
  it('holds the cart under the proposed name, then clears it', async () => {
    const { desk, deps, host, messages } = setup();
    host.cart.addOne(product({ productId: 'p-1' }));
    desk.startHold();
    expect(desk.getSnapshot().dialog).toEqual({ kind: 'hold', proposedName: 'Cart 9:05' });
    await desk.confirmHold('Cart 9:05');
    expect(deps.saveCart).toHaveBeenCalledWith(
      expect.objectContaining({ cart_name: 'Cart 9:05', branch_id: 'b-1' }),
      expect.stringMatching(/^op-/),
    );
    expect(host.cart.hasLines).toBe(false);
    expect(messages).toEqual([['Cart held safely. Use Resume when the customer returns.', false]]);
  });

  it('holds while the credit desk list is still loading, and the late list does not cover the hold dialog', async () => {
    // The `!` tells TypeScript the variable is set before use; that happens inside the promise
    // when the desk asks for the list.
    let answer!: (list: CustomerModel[]) => void;
    const fetchCustomers = vi.fn(() => new Promise<CustomerModel[]>((resolve) => (answer = resolve)));
    const { desk, deps, host } = setup({ fetchCustomers });
    host.cart.addOne(product({ productId: 'p-1' }));
    const listing = desk.openCustomers();
    // Opens a dialog while the list is still on its way; `openWhenFree` then finds the place taken
    // and drops the list.
    desk.startHold();
    answer([bola]);
    await listing;
    expect(desk.getSnapshot().dialog?.kind).toBe('hold');
    await desk.confirmHold('Ada');
    expect(deps.saveCart).toHaveBeenCalledTimes(1);
    expect(desk.getSnapshot().working).toBe(false);
  });

  it('leaves a held cart held, and the cart as it was, when none of its lines can be rebuilt', async () => {
    // `p-gone` is not among the products on sale, so none of the held lines can be rebuilt. The
    // desk must stop before it replaces the cart or closes the held one, or the held sale would be
    // lost.
    const held = HeldCart.fromJson({ cart_id: 'h-1', items: [{ product_id: 'p-gone', quantity: 1 }] });
    const { desk, deps, host, messages } = setup({ fetchSavedCarts: async () => [held] });
    host.cart.addOne(product({ productId: 'p-1' }));
    await desk.pickHeldCart(held);
    expect(deps.closeSavedCart).not.toHaveBeenCalled();
    expect(host.cart.cartCount).toBe(1);
    expect(messages).toEqual([[NOTHING_TO_RESUME, true]]);
  });

  it('neither holds nor replaces a cart whose sale is being completed', async () => {
    const held = HeldCart.fromJson({ cart_id: 'h-1', items: [{ product_id: 'p-1', quantity: 3 }] });
    const { desk, deps, host, setCheckingOut } = setup({ fetchSavedCarts: vi.fn(async () => [held]) });
    host.cart.addOne(product({ productId: 'p-1' }));
    // Set only after the cart has a line, so the calls below are stopped by the checkout and not
    // by an empty cart.
    setCheckingOut(true);
    desk.startHold();
    await desk.confirmHold('Cart');
    await desk.resume();
    await desk.pickHeldCart(held);
    expect(desk.getSnapshot().dialog).toBeNull();
    // `vi.mocked` only changes the type, so the functions must be spies already; that is why
    // `fetchSavedCarts` is overridden with `vi.fn` here.
    expect(
      [deps.saveCart, deps.fetchSavedCarts, deps.closeSavedCart].map((f) => vi.mocked(f).mock.calls.length),
    ).toEqual([0, 0, 0]);
    expect(host.cart.cartCount).toBe(1);
  });

  it('keeps the cart when holding fails, and holds it again under the same id until answered', async () => {
    const saveCart = vi.fn().mockRejectedValueOnce(new ConnectionFailure('x')).mockResolvedValue(undefined);
    const { desk, host, messages } = setup({ saveCart });
    host.cart.addOne(product({ productId: 'p-1' }));
    await desk.confirmHold('Cart');
    expect(host.cart.hasLines).toBe(true);
    expect(messages[0][1]).toBe(true);
    // The unchanged cart gives the same request and so the same id. This time it is answered,
    // which drops the id and empties the cart, so the equal cart held next takes a new one.
    await desk.confirmHold('Cart');
    host.cart.addOne(product({ productId: 'p-1' }));
    await desk.confirmHold('Cart');
    const ids = saveCart.mock.calls.map((call) => call[1]);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('keeps the hold dialog open with the failure when holding fails, and closes it once held', async () => {
    const saveCart = vi.fn<DeskDeps['saveCart']>().mockRejectedValueOnce(new ConnectionFailure('x'));
    const { desk, host, messages } = setup({ saveCart });
    host.cart.addOne(product({ productId: 'p-1' }));
    // With the hold dialog open, the failure becomes its notice; the test above holds without a
    // dialog and gets the banner instead.
    desk.startHold();
    await desk.confirmHold('Mama Chi');
    expect(desk.getSnapshot().dialog).toMatchObject({
      kind: 'hold',
      saving: false,
      notice: 'Cannot reach the Tradelet server. Check the connection and try again.',
    });
    expect(host.cart.hasLines).toBe(true);
    await desk.confirmHold('Mama Chi');
    expect(desk.getSnapshot().dialog).toBeNull();
    expect(messages).toEqual([['Cart held safely. Use Resume when the customer returns.', false]]);
  });

  it('says so in error style when the branch has no held carts', async () => {
    const { desk, messages } = setup();
    await desk.resume();
    expect(desk.getSnapshot().dialog).toBeNull();
    // The flag is true although nothing failed: an empty list is shown in error style and no sheet
    // opens.
    expect(messages).toEqual([['There are no held carts.', true]]);
  });

  it('fills the cart even when another device resumed it first, and shows the server detail', async () => {
    const held = HeldCart.fromJson({ cart_id: 'h-1', items: [{ product_id: 'p-1', quantity: 3 }] });
    const closeSavedCart = vi
      .fn()
      .mockRejectedValue(
        new TradeletApiException('Close saved cart', 404, 'This held cart was already resumed on another device.', 'x'),
      );
    const { desk, host, messages } = setup({ fetchSavedCarts: async () => [held], closeSavedCart });
    await desk.resume();
    expect(desk.getSnapshot().dialog).toEqual({ kind: 'resume', carts: [held] });
    await desk.pickHeldCart(held);
    expect(closeSavedCart).toHaveBeenCalledWith('h-1');
    // The cart is filled before the held one is closed on the backend, so the 404 comes too late
    // to undo it and the three items stay.
    expect(host.cart.cartCount).toBe(3);
    expect(messages).toEqual([
      ['Held cart restored. Confirm payment before checkout.', false],
      ['This held cart was already resumed on another device.', true],
    ]);
    expect(desk.getSnapshot().resumeWarning).toBe('This held cart was already resumed on another device.');
    // Emptying the cart notifies the listener set in the desk's constructor, which clears the
    // warning once no lines are left.
    host.cart.clearCart();
    expect(desk.getSnapshot().resumeWarning).toBeNull();
  });
});
