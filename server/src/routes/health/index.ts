/*
 * Builds one write probe at registration and hands it to each health answer.
 */
import type { FastifyInstance } from 'fastify';
import { healthOf, writeProbe } from '../../domain/health.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const probe = writeProbe(app, app.settings.healthProbeMs);
  app.get('/health', async () => healthOf(app, probe));
}
