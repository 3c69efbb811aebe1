import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async () => {
    app.sqlite.prepare('SELECT 1').get();
    return { status: 'ok', database: 'ok', time: app.now().toISOString() };
  });
}
