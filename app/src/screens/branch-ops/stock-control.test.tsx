/*
 * Exercises the branch stock tools at two levels: plain functions that read forms, filter requests
 * and hold operation keys, and two panels rendered with the API methods replaced by spies. The
 * creation, receipt and count tests type a form once, let a send fail, send again and compare the
 * recorded calls, which pins that a repeated operation carries the same key and the same lines.
 * Failures and successes are queued on the spies, so the order of sends decides which answer a
 * send gets. The dispatch test instead varies the state found after a refusal.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, ConnectionFailure, TradeletApiException } from '../../api';
import { BranchModel } from '../../models/branch-models';
import { BranchInventoryItem } from '../../models/inventory-models';
import { ApprovalRequestModel, InventoryTransfer, StockCountModel } from '../../models/stock-control-models';
import { MemoryHost, setHost } from '../../platform';
import { MessageBarProvider } from '../../widgets/message-bar';
import { requestsOfBranch, reviewKind } from './ApprovalsPanel';
import { countFingerprint, readCountForm, type CountFormRow } from './count-lines';
import { OperationKeys } from './operation-keys';
import { StockCountsPanel } from './StockCountsPanel';
import { readReceipt, readTransferLines, TransfersPanel } from './TransfersPanel';

beforeEach(() => setHost(new MemoryHost()));
// The spies sit on the shared ApiService object, so without restoring them the queued answers and
// recorded calls of one test would reach the next. The rendered tree has to go as well: a second
// panel in the document would make single-match queries such as getByRole throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds the error for an answer that did arrive, with the status as its one varying part. A lost
 * answer is a ConnectionFailure instead, and the tests below depend on that difference.
 */
const refused = (status: number) => new TradeletApiException('Transfer creation', status, 'No.', '/transfers');

describe('operation keys', () => {
  // A key may be dropped only when the outcome is known. A lost answer or a 503 leaves open
  // whether the operation was carried out, so the retry must carry the old key to be recognisable.
  // A 409 or 422 is a definite refusal, so the next attempt counts as a new operation.
  it.each([
    ['a lost answer keeps the key', new ConnectionFailure('down'), true],
    ['a 5xx keeps the key', refused(503), true],
    ['a 409 refusal forgets it', refused(409), false],
    ['a 422 refusal forgets it', refused(422), false],
  ])('%s', (_, failure, kept) => {
    // The counter makes each newly made key visible as the next number, so the expectations can
    // tell a reused key from a fresh one.
    let n = 0;
    const keys = new OperationKeys(() => `k${++n}`);
    expect(keys.keyFor('a')).toBe('k1');
    keys.settleFailure('a', failure);
    expect(keys.keyFor('a')).toBe(kept ? 'k1' : 'k2');
    // This also proves that reading a kept key makes no new one. When 'a' still has k1, the
    // factory has run once and 'b' gets k2; when 'a' was forgotten it has already taken k2, so 'b'
    // gets k3.
    expect(keys.keyFor('b')).toBe(kept ? 'k2' : 'k3');
  });
});

describe('receipt and count forms', () => {
  // Rice has 5 dispatched and 2 received, so 3 are outstanding. Beans has no received quantity,
  // which counts as 0, so all 4 are outstanding. These are the upper limits named in the refusals
  // below.
  const sent = InventoryTransfer.fromJson({
    items: [
      { id: 'i1', product_name: 'Rice', quantity_dispatched: 5, quantity_received: 2 },
      { id: 'i2', product_name: 'Beans', quantity_dispatched: 4 },
    ],
  });

  // Typed texts belong to the items by position. A line may be 0 and is then left out of the
  // result, as '3' and '0' give a line for i1 alone, but a receipt of nothing but zeros is refused
  // as a whole. An empty field is refused rather than read as 0, and one bad line refuses the
  // entire receipt, even when the other line is fine.
  it.each([
    ['every line 0', ['0', '0'], { refusal: 'Enter at least one received quantity.' }],
    ['more than outstanding on one line', ['1', '5'], { refusal: 'Beans must be between 0 and 4.' }],
    ['an empty field', ['', '1'], { refusal: 'Rice must be between 0 and 3.' }],
    ['part of it', ['3', '0'], { lines: [{ transferItemId: 'i1', quantityReceived: 3 }] }],
  ])('a receipt with %s', (_, typed, expected) => {
    expect(readReceipt(sent, typed)).toEqual(expected);
  });

  const rice = BranchInventoryItem.fromJson({ id: 'r1', product_id: 'p1', product_name: 'Rice', stock_qty: 9 });
  const beans = BranchInventoryItem.fromJson({ id: 'r2', product_id: 'p2', product_name: 'Beans', stock_qty: 2 });
  // A line must lie between 1 and the stock held, both included: 9 of 9 Rice passes, while 3 of 2
  // Beans and 0 Rice are refused. The same product on two lines is refused even though 1 + 2 = 3
  // would fit within the 9 held.
  it.each([
    [
      'two products',
      [
        [rice, '9'],
        [beans, '1'],
      ],
      {
        lines: [
          { row: rice, quantity: 9 },
          { row: beans, quantity: 1 },
        ],
      },
    ],
    [
      'a line without a product',
      [
        [rice, '1'],
        [null, '1'],
      ],
      { refusal: 'Choose a product for every line.' },
    ],
    ['more than the branch holds', [[beans, '3']], { refusal: 'Enter a quantity within available stock.' }],
    ['a quantity of 0', [[rice, '0']], { refusal: 'Enter a quantity within available stock.' }],
    [
      'one product on two lines',
      [
        [rice, '1'],
        [rice, '2'],
      ],
      { refusal: 'Rice is on two lines.' },
    ],
  ] as const)('a transfer with %s', (_, lines, expected) => {
    // The cases are written as pairs to stay short and are turned into form lines here. The `as
    // const` above keeps them typed as tuples, which lets the row and its text be taken apart with
    // their own types.
    expect(readTransferLines(lines.map(([row, quantityText]) => ({ row, quantityText })))).toEqual(expected);
  });

  // Builds a count line from the quantity on record and the text typed as seen. Whether the two
  // differ decides if a reason is required, so the reason is empty unless a case sets it.
  const row = (held: number, seenText: string, reasonText = ''): CountFormRow => ({
    productId: 'p',
    variantId: '',
    displayName: 'Rice · 5kg',
    held,
    seenText,
    reasonText,
  });

  // With 4 held and '4' seen, an empty reason passes. With '3' seen there is a difference of 1,
  // and 'ok' is too short to explain it. An empty count is refused with the message for negative
  // figures; taken as 0, it would report all 4 as missing.
  it.each([
    [
      'an unchanged line needs no reason',
      [row(4, '4')],
      { lines: [{ productId: 'p', variantId: '', countedQuantity: 4, reason: '' }] },
    ],
    ['an empty count is negative', [row(4, '')], { refusal: 'Counted quantities cannot be negative.' }],
    ['a two-letter reason is too short', [row(4, '3', 'ok')], { refusal: 'Explain the difference for Rice · 5kg.' }],
  ])('a count where %s', (_, rows, expected) => {
    expect(readCountForm(rows)).toEqual(expected);
  });

  it('gives the same count the same fingerprint, and a changed quantity a new one', () => {
    const line = { productId: 'p', variantId: '', countedQuantity: 3, reason: 'broken' };
    // The spread makes a new object, so the fingerprints can match only through the values of the
    // line and not through its identity.
    expect(countFingerprint('b', 'n', [line])).toBe(countFingerprint('b', 'n', [{ ...line }]));
    expect(countFingerprint('b', 'n', [{ ...line, countedQuantity: 2 }])).not.toBe(countFingerprint('b', 'n', [line]));
  });
});

describe('approval queue', () => {
  it('shows requests of the branch and of no branch, and reviews by what they name', () => {
    // The filter keeps the order received: '' and 'A' stay, 'B' goes. A request without a branch
    // has to remain visible, since no branch's own queue would show it otherwise.
    const requests = ['', 'A', 'B'].map((branch_id) => ApprovalRequestModel.fromJson({ branch_id }));
    expect(requestsOfBranch(requests, 'A').map((r) => r.branchId)).toEqual(['', 'A']);
    // The kind is matched without regard to case, as 'STOCK_COUNT' shows, and a request type
    // outside the known ones gives null rather than a default kind.
    expect(['stock_transfer', 'STOCK_COUNT', 'sale_exception', 'held_sale', 'price_change'].map(reviewKind)).toEqual([
      'transfer',
      'count',
      'sale',
      'held sale',
      null,
    ]);
  });
});

describe('TransfersPanel', () => {
  const branch = BranchModel.fromJson({ branch_id: 'A', branch_name: 'Main' });

  it('sends a repeated creation with the same key, and a new key after a refusal', async () => {
    vi.spyOn(ApiService, 'fetchTransfers').mockResolvedValue([]);
    vi.spyOn(ApiService, 'fetchBranchInventory').mockResolvedValue([
      BranchInventoryItem.fromJson({ id: 'r1', product_id: 'p1', product_name: 'Rice', stock_qty: 9 }),
    ]);
    // The list includes the panel's own branch, A, as its first entry. The test picks no
    // destination, so the 'B' expected further down shows that the panel passes over its own
    // branch.
    vi.spyOn(ApiService, 'fetchTransferDestinations').mockResolvedValue([
      branch,
      BranchModel.fromJson({ branch_id: 'B', branch_name: 'Lekki' }),
    ]);
    let n = 0;
    vi.spyOn(ApiService, 'newOperationId').mockImplementation(() => `key-${++n}`);
    // Three sends meet three answers in this order: lost, refused with 422, accepted. An extra or
    // missing send would shift the answers and show up in the compared keys.
    const create = vi
      .spyOn(ApiService, 'createTransfer')
      .mockRejectedValueOnce(new ConnectionFailure('down'))
      .mockRejectedValueOnce(refused(422))
      .mockResolvedValue(InventoryTransfer.fromJson({}));
    render(
      <MessageBarProvider>
        <TransfersPanel branch={branch} />
      </MessageBarProvider>,
    );
    await screen.findByText('No transfers for this branch yet.');
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'New' })));
    const dialog = await screen.findByRole('dialog', { name: 'Create stock transfer' });
    // No product is chosen by hand. The 9 in the label is the stock of Rice, so the dialog has
    // already preselected it.
    fireEvent.change(within(dialog).getByLabelText('Quantity (max 9)'), { target: { value: '3' } });
    // A failed creation keeps the dialog as typed, so sending it again is the same operation.
    const send = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Create draft' })));
    await send();
    await send();
    // Comparing with toBe demands the very same element, so a dialog that was closed and opened
    // again after a failure would not pass.
    expect(screen.getByRole('dialog', { name: 'Create stock transfer' })).toBe(dialog);
    await send();
    // The second argument is the operation key. The lost answer keeps key-1 for the second send,
    // the 422 ends it, and the third send takes key-2.
    expect(create.mock.calls.map((call) => call[1])).toEqual(['key-1', 'key-1', 'key-2']);
    // The quantity was typed once, so three calls with 3 show that neither failure cleared the
    // form.
    expect(create.mock.calls.map((call) => call[0].lines.map((line) => line.quantity))).toEqual([[3], [3], [3]]);
    expect(create.mock.calls[0][0]).toMatchObject({ destinationBranchId: 'B', lines: [{ productId: 'p1' }] });
    expect(await screen.findByText('Transfer draft created. Submit it for independent approval.')).not.toBeNull();
    // The success message can appear while the dialog is still closing, because a Material UI
    // dialog stays in the document until its transition ends. Hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Create stock transfer' })).toBeNull());
  });

  it('keeps the typed receipt through a refusal and a lost answer, resending it with its key', async () => {
    // Goods travelling from B to A in status 'dispatched' give branch A a Receive button. Nothing
    // has been received yet, so the limits are 4 for Rice and 2 for Beans.
    const incoming = InventoryTransfer.fromJson({
      transfer_id: 't1',
      transfer_number: 'TR-000001',
      source_branch_id: 'B',
      destination_branch_id: 'A',
      status: 'dispatched',
      items: [
        { transfer_item_id: 'i1', product_name: 'Rice', quantity_dispatched: 4 },
        { transfer_item_id: 'i2', product_name: 'Beans', quantity_dispatched: 2 },
      ],
    });
    vi.spyOn(ApiService, 'fetchTransfers').mockResolvedValue([incoming]);
    vi.spyOn(ApiService, 'fetchTransfer').mockResolvedValue(incoming);
    // Any second request for a key would return key-2, so a resend that failed to reuse its key
    // would be seen in the calls.
    vi.spyOn(ApiService, 'newOperationId').mockReturnValueOnce('key-1').mockReturnValue('key-2');
    const action = vi
      .spyOn(ApiService, 'transferAction')
      .mockRejectedValueOnce(new ConnectionFailure('down'))
      .mockResolvedValue(incoming);
    render(
      <MessageBarProvider>
        <TransfersPanel branch={branch} />
      </MessageBarProvider>,
    );
    const receive = await screen.findByRole('button', { name: 'Receive' });
    await act(async () => fireEvent.click(receive));
    const dialog = await screen.findByRole('dialog', { name: 'Receive TR-000001' });
    const arrived = (name: string) => within(dialog).getByLabelText<HTMLInputElement>(`Arrived: ${name}`);
    fireEvent.change(arrived('Rice'), { target: { value: '3' } });
    fireEvent.change(arrived('Beans'), { target: { value: '5' } });
    const confirm = () =>
      act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm receipt' })));

    // Beans is typed as 5 with 2 outstanding, so this confirmation is refused in the form. It uses
    // up none of the answers queued for transferAction.
    await confirm();
    expect(await screen.findByText('Beans must be between 0 and 2.')).not.toBeNull();
    expect(arrived('Rice').value).toBe('3');
    fireEvent.change(arrived('Beans'), { target: { value: '0' } });
    await confirm();
    await confirm();
    // Three confirmations but two calls: the refused one sent nothing. The lost send and its
    // repeat agree in action, key and lines, and Beans, set to 0, is absent from both.
    expect(action.mock.calls.map((call) => [call[0], call[1], call[3]])).toEqual([
      ['receive', 'key-1', [{ transferItemId: 'i1', quantityReceived: 3 }]],
      ['receive', 'key-1', [{ transferItemId: 'i1', quantityReceived: 3 }]],
    ]);
    expect(await screen.findByText('Transfer receive completed.')).not.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Receive TR-000001' })).toBeNull());
  });
});

describe('TransfersPanel refusing a dispatch', () => {
  const branch = BranchModel.fromJson({ branch_id: 'A', branch_name: 'Main' });
  // The listed transfer and the one fetched afterwards share these fields, so the status is the
  // one thing that can differ between them.
  const approved = {
    transfer_id: 't2',
    transfer_number: 'TR-000002',
    source_branch_id: 'A',
    destination_branch_id: 'B',
  };
  const short = 'Main holds 2 of Rice; transfer TR-000002 needs 4.';

  // A 409 can mean two things, and the status found afterwards tells them apart. If the transfer
  // is still approved, the server's own reason applies, here a shortage of 2 against 4. If the
  // status has moved on, that reason would mislead, so the message says the transfer changed.
  it.each([
    ['still approved: its own reason', 'approved', short],
    [
      'cancelled meanwhile: that it changed',
      'cancelled',
      'This transfer changed elsewhere. The latest state has been loaded.',
    ],
  ])('with a 409 on a transfer %s', async (_name, statusNow, message) => {
    // The list says 'approved' in both cases, which is what puts the Dispatch button on screen.
    // The changed status comes through fetchTransfer alone.
    const transfer = InventoryTransfer.fromJson({ ...approved, status: 'approved' });
    vi.spyOn(ApiService, 'fetchTransfers').mockResolvedValue([transfer]);
    vi.spyOn(ApiService, 'fetchTransfer').mockResolvedValue(
      InventoryTransfer.fromJson({ ...approved, status: statusNow }),
    );
    vi.spyOn(ApiService, 'transferAction').mockRejectedValue(
      new TradeletApiException('Transfer action', 409, short, '/transfers/t2/actions'),
    );
    render(
      <MessageBarProvider>
        <TransfersPanel branch={branch} />
      </MessageBarProvider>,
    );
    const dispatch = await screen.findByRole('button', { name: 'Dispatch' });
    await act(async () => fireEvent.click(dispatch));
    expect(await screen.findByText(message)).not.toBeNull();
  });
});

describe('StockCountsPanel', () => {
  const branch = BranchModel.fromJson({ branch_id: 'A', branch_name: 'Main' });

  it('keeps every typed figure through a refusal and a lost answer, and resends the count with its key', async () => {
    vi.spyOn(ApiService, 'fetchStockCounts').mockResolvedValue([]);
    vi.spyOn(ApiService, 'fetchBranchInventory').mockResolvedValue([
      BranchInventoryItem.fromJson({ id: 'r1', product_id: 'p1', product_name: 'Rice', stock_qty: 9 }),
      BranchInventoryItem.fromJson({ id: 'r2', product_id: 'p2', product_name: 'Beans', stock_qty: 4 }),
    ]);
    let n = 0;
    vi.spyOn(ApiService, 'newOperationId').mockImplementation(() => `key-${++n}`);
    // The refused first save does not reach this spy, so the connection failure meets the second
    // save and the success the third.
    const create = vi
      .spyOn(ApiService, 'createStockCount')
      .mockRejectedValueOnce(new ConnectionFailure('down'))
      .mockResolvedValue(StockCountModel.fromJson({}));
    render(
      <MessageBarProvider>
        <StockCountsPanel branch={branch} />
      </MessageBarProvider>,
    );
    await screen.findByText('No stock counts for this branch yet.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start' })));
    const dialog = await screen.findByRole('dialog', { name: 'Count Main' });
    // Both products have fields labelled 'Seen' and 'Variance reason', so a search of the whole
    // dialog would find two matches. The group named after the product narrows it to one.
    const line = (name: string) => within(within(dialog).getByRole('group', { name }));
    fireEvent.change(line('Rice').getByLabelText('Seen'), { target: { value: '7' } });
    fireEvent.change(line('Beans').getByLabelText('Seen'), { target: { value: '5' } });
    fireEvent.change(line('Beans').getByLabelText('Variance reason'), { target: { value: 'Found on the shelf' } });
    const save = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save draft' })));

    // Rice was seen as 7 of 9 and Beans as 5 of 4, so a surplus needs a reason just as a loss
    // does. Only Beans has one so far, and the whole count is held back.
    await save();
    expect(await screen.findByText('Explain the difference for Rice.')).not.toBeNull();
    expect(create).not.toHaveBeenCalled();
    fireEvent.change(line('Rice').getByLabelText('Variance reason'), { target: { value: 'Two bags torn' } });
    await save();
    await save();
    expect(create.mock.calls.map((call) => call[3])).toEqual(['key-1', 'key-1']);
    // The resent call is checked in full. Nothing was typed between the two saves, so these
    // figures come from the form as it survived the lost answer.
    expect(create.mock.calls[1][1]).toEqual([
      { productId: 'p1', variantId: '', countedQuantity: 7, reason: 'Two bags torn' },
      { productId: 'p2', variantId: '', countedQuantity: 5, reason: 'Found on the shelf' },
    ]);
    expect(await screen.findByText('Stock count draft saved. Review it, then submit for approval.')).not.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Count Main' })).toBeNull());
  });
});
