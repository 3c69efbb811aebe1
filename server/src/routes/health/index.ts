/*
 * Answers GET /health from healthOf, with no authenticate step.
 */
import type { FastifyInstance } from 'fastify';
import { healthOf } from '../../domain/health.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async () => healthOf(app));
}
