/*
 * Renders the scan screen without a working camera and drives it through the manual code field. A
 * typed code is either looked up through the injected lookup or found in the given products, and
 * the tests check what onClose finally receives. Back handlers and telemetry live outside the
 * component, so they are reset or mocked around each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradeletApiException } from '../../api/failures';
import { resetBackStackForTests } from '../../navigation/back-stack';
import { ProductModel } from '../../models/product-model';
import { ActivityTelemetryService } from '../../services/activity-telemetry-service';
import InventoryScanScreen from './InventoryScanScreen';

const inactiveTea = ProductModel.fromJson({
  product_id: 'p-9',
  product_name: 'Green tea',
  barcode: '4006381333931',
  stock_qty: 2,
  is_active: 0,
});

beforeEach(() => {
  resetBackStackForTests();
  vi.spyOn(ActivityTelemetryService.instance, 'record').mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The click starts asynchronous work that nobody returns to the test; the async act lets the
 * lookup or the dialog's state update settle before the assertions run.
 */
async function typeCode(code: string) {
  fireEvent.change(screen.getByLabelText('Enter code manually'), { target: { value: code } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use this code' })));
}

describe('InventoryScanScreen', () => {
  // The blanks around the code are gone by the time it reaches lookup. A 404 means no product
  // carries the code, so the screen closes with a null product instead of showing an error.
  it('says the camera is unavailable where it cannot start, and still takes a typed code', async () => {
    const onClose = vi.fn();
    const lookup = vi.fn(async () => Promise.reject(new TradeletApiException('Barcode lookup', 404, 'Not found', 'u')));
    render(<InventoryScanScreen products={[]} branchId="b-1" onClose={onClose} lookup={lookup} />);
    expect(
      await screen.findByText('Camera unavailable. Allow camera access or enter the code manually below.'),
    ).toBeTruthy();
    expect(screen.getByText('Point the camera at a barcode or QR code.')).toBeTruthy();
    await typeCode(' 990011 ');
    expect(lookup).toHaveBeenCalledWith('990011', 'b-1');
    expect(onClose).toHaveBeenCalledWith({ code: '990011', product: null });
  });

  it('says the camera needs a secure connection on a plain-http page, not to allow it', async () => {
    vi.stubGlobal('isSecureContext', false);
    try {
      render(<InventoryScanScreen products={[]} branchId="b-1" onClose={vi.fn()} lookup={vi.fn()} />);
      expect(
        await screen.findByText(
          "The camera needs a secure connection. Open this shop's https address, or ask the owner to turn on HTTPS. Or enter the code manually below.",
        ),
      ).toBeTruthy();
      expect(screen.queryByText(/Allow camera access/)).toBeNull();
    } finally {
      // Stubbed globals are undone separately from the mocks restored in afterEach, and in finally
      // so that a failed assertion cannot leave later tests on an insecure page.
      vi.unstubAllGlobals();
    }
  });

  // The product is in the loaded catalogue and has no unit, hence "2 units".
  it('warns that adding stock reactivates an inactive product, and closes with it on "Add stock"', async () => {
    const onClose = vi.fn();
    render(<InventoryScanScreen products={[inactiveTea]} branchId="b-1" onClose={onClose} lookup={vi.fn()} />);
    await typeCode('4006381333931');
    const dialog = screen.getByRole('dialog', { name: 'Product already exists' });
    expect(dialog.textContent).toContain('Current stock: 2 units');
    expect(dialog.textContent).toContain('This product is inactive. Adding stock will reactivate it.');
    // The open dialog hides the page behind it from accessibility queries, so the button is found
    // only with `hidden: true`. It stays disabled while the question waits for an answer.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Use this code', hidden: true }).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add stock' })));
    expect(onClose).toHaveBeenCalledWith({ code: '4006381333931', product: inactiveTea });
  });
});
