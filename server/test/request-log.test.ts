/*
 * Checks what the app logs about the requests it answers: one completed line each, a reset token
 * kept out, and fewer lines when sampling is on. `traffic` builds an app that logs into a
 * collector, sends a fixed series of requests and parses the output, and the tests then filter and
 * compare those lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { logCollector, makeApp } from './helpers.js';

let app: FastifyInstance;
afterEach(() => app?.close());

/**
 * The fields other than `msg` are optional because the log also holds lines that are not about a
 * finished request.
 */
interface Line {
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

/** Sends `n` health checks and one request that fails with 500, and answers the lines logged. */
async function traffic(logRequests: number | undefined, n: number): Promise<Line[]> {
  const log = logCollector();
  app = await makeApp({ logStream: log.stream, logRequests }, (target) => {
    target.get('/api/v1/probe/crash', async () => {
      throw new Error('disk on fire');
    });
  });
  // Requests are awaited one by one, so the log order is known and `n` in the URL tells which ones
  // were kept.
  for (let i = 0; i < n; i++) await app.inject({ url: `/api/v1/health?n=${i}` });
  await app.inject({ url: '/api/v1/probe/crash' });
  await app.inject({ url: '/reset-password?token=secret-reset-token' });
  return log
    .text()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Line);
}

const requestLines = (lines: Line[]) => lines.filter((l) => l.msg === 'request completed');

describe('request log', () => {
  it('writes one line per request, with the request, its answer and the time it took', async () => {
    const lines = await traffic(undefined, 3);
    // Fastify by default logs a request on arrival and again on completion; only the second is
    // wanted.
    expect(lines.some((l) => l.msg === 'incoming request')).toBe(false);
    const done = requestLines(lines);
    expect(done.map((l) => [l.req?.url, l.res?.statusCode])).toEqual([
      ['/api/v1/health?n=0', 200],
      ['/api/v1/health?n=1', 200],
      ['/api/v1/health?n=2', 200],
      ['/api/v1/probe/crash', 500],
      ['/reset-password?token=[redacted]', 400],
    ]);
    for (const line of done) {
      expect(line.reqId).toEqual(expect.any(String));
      expect(line.responseTime).toEqual(expect.any(Number));
    }
    expect(JSON.stringify(lines)).not.toContain('secret-reset-token');
  });

  // With 3, the third and sixth requests are kept, n=2 and n=5. The crash comes seventh and is
  // kept for its 500, while the reset request, eighth, is dropped.
  it.each([
    { case: 'one in three', logRequests: 3, urls: ['/api/v1/health?n=2', '/api/v1/health?n=5', '/api/v1/probe/crash'] },
    { case: 'none but the faults', logRequests: 0, urls: ['/api/v1/probe/crash'] },
  ])('samples $case, never leaving out a server fault', async ({ logRequests, urls }) => {
    const lines = await traffic(logRequests, 6);
    expect(requestLines(lines).map((l) => l.req?.url)).toEqual(urls);
    // The fault itself is logged by the error handler whatever the sampling.
    expect(lines.some((l) => JSON.stringify(l).includes('disk on fire'))).toBe(true);
  });
});
