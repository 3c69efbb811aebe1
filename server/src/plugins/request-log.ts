import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * One log line per answered request instead of Fastify's two (one on arrival, one on the answer),
 * the request and its outcome together. `every` samples them: 1 logs each request, N one in N, 0
 * none; a failed request or an answer of 500 or above is always logged, so a fault never goes unseen.
 */
export class RequestLog extends LogController {
  private count = 0;

  constructor(private readonly every: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
      return;
    }
    if (reply.statusCode < 500) {
      if (this.every <= 0) return;
      this.count = (this.count + 1) % this.every;
      if (this.count !== 0) return;
    }
    reply.log.info({ req: request, res: reply, responseTime }, 'request completed');
  }
}
