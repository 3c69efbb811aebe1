/*
 * Drives the product form dialog through the rendered page, with fake API steps passed in as
 * `deps` and a stubbed branch recovery. The tests check what is sent, what the alert says, and the
 * two flags given to `onClose`: whether it saved, and whether the list may be out of date. Each
 * test starts from a reset back stack and a fresh `recover` mock, so call counts do not carry
 * over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutFailure, TradeletApiException } from '../../api/failures';
import { resetBackStackForTests } from '../../app/back-stack';
import { ProductModel } from '../../models/product-model';
import { BranchContextService } from '../../services/branch-context-service';
import { ProductFormDialog } from './ProductFormDialog';
import type { ProductFormDeps } from './product-form';

/**
 * The tests depend on these numbers: stock 7 appears as '7 units', and typing 4 is a stock change
 * that calls for an adjustment.
 */
const soap = ProductModel.fromJson({
  product_id: 'p-2',
  product_name: 'Soap',
  local_product_id: 'loc-soap',
  stock_qty: 7,
  reorder_level: 2,
  selling_price: 150,
  cost_price: 100,
});

/**
 * Each step succeeds unless overridden, so a test replaces only the step it wants to fail or hold
 * back. Every call makes new mocks.
 */
function deps(overrides: Partial<ProductFormDeps> = {}): ProductFormDeps {
  return {
    createProduct: vi.fn(async () => ({})),
    updateProduct: vi.fn(async () => ({})),
    updateBranchInventory: vi.fn(async () => ({})),
    upsertBranchPrice: vi.fn(async () => ({})),
    createStockAdjustment: vi.fn(async () => ({})),
    // A fixed id lets a test compare idempotency keys by value.
    newOperationId: () => 'op-1',
    stockAfterAddition: (a, b) => a + b,
    ...overrides,
  };
}

let recover: ReturnType<typeof vi.fn<(failure: unknown) => Promise<boolean>>>;

beforeEach(() => {
  resetBackStackForTests();
  recover = vi.fn<(failure: unknown) => Promise<boolean>>(async () => false);
  // The dialog reaches this service through its shared instance, not through `deps`, so it has to
  // be stubbed there.
  vi.spyOn(BranchContextService.instance, 'recoverIfRejected').mockImplementation(recover);
});

afterEach(() => {
  cleanup();
  // Puts the real method back on the shared service instance, which outlives each test.
  vi.restoreAllMocks();
});

describe('ProductFormDialog', () => {
  it('in add-stock mode shows the current stock and refuses a zero quantity without sending', async () => {
    const given = deps();
    const onClose = vi.fn();
    render(<ProductFormDialog product={soap} addStock branchId="b-1" onClose={onClose} deps={given} />);
    expect(screen.getByRole('heading', { name: 'Add stock' })).toBeTruthy();
    expect(screen.getByText('Current stock: 7 units')).toBeTruthy();
    // Zero is a readable number, so this exercises the rule on the amount and not the parsing of
    // text.
    fireEvent.change(screen.getByLabelText('Quantity to add'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add stock' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter a quantity greater than zero.');
    expect(given.updateProduct).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the values and shows the failure after a lost answer, then saves on the next press', async () => {
    // The first call fails as a timeout and the second succeeds, so the same open form goes
    // through both outcomes.
    const adjustment = vi.fn().mockRejectedValueOnce(new TimeoutFailure()).mockResolvedValueOnce({});
    const onClose = vi.fn();
    render(
      <ProductFormDialog
        product={soap}
        branchId="b-1"
        onClose={onClose}
        deps={deps({ createStockAdjustment: adjustment })}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Edit product' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Stock quantity'), { target: { value: '4' } });
    // The async `act` lets the awaited steps and the state updates after them settle before the
    // alert is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByRole('alert').textContent).toBe(
      'The Tradelet server did not respond. Check the connection and retry.',
    );
    expect(recover).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText<HTMLInputElement>('Stock quantity').value).toBe('4');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // Two entries mean that each press sent the adjustment once, both times under the key 'op-1'.
    expect(adjustment.mock.calls.map(([input]) => input.idempotencyKey)).toEqual(['op-1', 'op-1']);
    // The second flag is false although an answer was lost earlier, because a completed save
    // reports only `saved`.
    expect(onClose).toHaveBeenCalledWith(true, false);
  });

  it('answers false on Cancel even after some steps had succeeded, asking for the list to be reloaded', async () => {
    const onClose = vi.fn();
    const refusal = new TradeletApiException('Branch price save', 403, 'No access to branch b-1', 'u');
    render(
      <ProductFormDialog
        product={soap}
        branchId="b-1"
        onClose={onClose}
        deps={deps({ upsertBranchPrice: vi.fn().mockRejectedValue(refusal) })}
      />,
    );
    // The grouping comma has to pass validation; otherwise the price step would not run and the
    // alert would not show its refusal.
    fireEvent.change(screen.getByLabelText('Selling price'), { target: { value: '1,480.50' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByRole('alert').textContent).toBe('No access to branch b-1');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Not saved, but possibly changed: the price step was refused after other steps had gone
    // through.
    expect(onClose).toHaveBeenCalledWith(false, true);
  });

  it('refuses a blank stock quantity with a readable message instead of setting the stock to 0', async () => {
    const given = deps();
    render(<ProductFormDialog product={soap} branchId="b-1" onClose={vi.fn()} deps={given} />);
    // `Number(' ')` is 0 in JavaScript, so a plain conversion would accept this blank as a stock
    // of zero.
    fireEvent.change(screen.getByLabelText('Stock quantity'), { target: { value: ' ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid stock quantity (a whole number, 0 or more).');
    expect(given.updateProduct).not.toHaveBeenCalled();
    expect(given.createStockAdjustment).not.toHaveBeenCalled();
  });

  it('stays open on the back gesture while it saves, and closes on it afterwards', async () => {
    // Holds the resolver of the pending update, so the test decides when the save ends.
    let answer: () => void = () => undefined;
    const update = vi.fn(() => new Promise<unknown>((resolve) => (answer = () => resolve({}))));
    const onClose = vi.fn();
    history.replaceState(null, '');
    render(
      <ProductFormDialog product={soap} branchId="b-1" onClose={onClose} deps={deps({ updateProduct: update })} />,
    );
    // The first press is stopped by validation. The second must still start a real save, and the
    // back gesture is then tried against that one.
    fireEvent.change(screen.getByLabelText('Stock quantity'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.change(screen.getByLabelText('Stock quantity'), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(async () => {
      history.back();
      // History navigation is delivered asynchronously, so the test waits briefly for it before
      // checking that nothing closed.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Edit product' })).toBeTruthy();
    // Releasing the held answer completes the save, and that completion is what calls `onClose`
    // here.
    await act(async () => answer());
    expect(onClose).toHaveBeenCalledWith(true, false);
  });
});
