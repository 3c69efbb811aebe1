// A bare Fastify answering the same /health body, the floor the server's own cost per request is
// measured against. Started by checkout-bench.ts in a process of its own: `--serve` prints its port.
import Fastify from 'fastify';

if (process.argv[2] === '--serve') {
  const app = Fastify();
  app.get('/api/v1/health', async () => ({
    status: 'ok',
    database: 'ok',
    store: 'sqlite',
    time: new Date().toISOString(),
  }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}
