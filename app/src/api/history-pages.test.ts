/*
 * Runs the transfer and stock-count fetchers against a scripted backend and checks how they page:
 * how many requests leave, which offsets they carry, and that a row met on two pages is kept once.
 * Each test signs in first and resets the transport configuration afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, scriptBackend, signIn } from '../testing';
import { fetchStockCounts, fetchTransfers, HISTORY_PAGE } from './stock-control';
import { configureTransportForTests } from './transport';

beforeEach(async () => {
  await signIn();
});

afterEach(() => configureTransportForTests());

const transfers = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ transfer_id: `t-${from + i}` }));

describe('history lists', () => {
  it('reads the pages asked for, each from where the one before ended, once a row moved over the edge', async () => {
    const sent = scriptBackend({
      'GET /transfers': (request) => {
        // The first request has no offset parameter at all, so a missing one counts as 0.
        const offset = Number(request.url.searchParams.get('offset') ?? 0);
        // A new transfer pushed the last row of page one onto page two.
        return json({ transfers: offset === 0 ? transfers(1, HISTORY_PAGE) : transfers(HISTORY_PAGE, 30) });
      },
    });
    const rows = await fetchTransfers('b-1', 3);
    // Page one holds t-1 to t-100 and page two t-100 to t-129, 130 rows in all; t-100 is counted
    // once, which leaves 129.
    expect(rows).toHaveLength(HISTORY_PAGE + 29);
    expect(new Set(rows.map((t) => t.transferId)).size).toBe(rows.length);
    // The second page came short, so no third was asked.
    expect(sent.map((r) => [r.url.searchParams.get('limit'), r.url.searchParams.get('offset')])).toEqual([
      ['100', null],
      ['100', '100'],
    ]);
  });

  it('reads one page unless more are asked for', async () => {
    const sent = scriptBackend({
      'GET /stock-counts': () => json({ stock_counts: Array.from({ length: 100 }, (_, i) => ({ id: `c-${i}` })) }),
    });
    expect(await fetchStockCounts('b-1')).toHaveLength(100);
    // The page came back full, so the default page count is what stops a second request here, not
    // a short answer.
    expect(sent).toHaveLength(1);
  });
});
