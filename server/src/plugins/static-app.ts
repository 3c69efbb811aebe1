import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { basename, extname, resolve } from 'node:path';
import { unknownRoute } from './errors.js';

// index.html and the service worker must be revalidated on every load so that a new build
// reaches phones; hashed assets never change under their name and are kept for a year.
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'registerSW.js']);

/** The file a precompressed copy stands for: assets/main.js.br -> assets/main.js. */
const servedFile = (path: string) => path.replace(/\.(br|gz)$/, '');

export async function setupStaticApp(app: FastifyInstance, appDist: string): Promise<void> {
  const root = resolve(appDist);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz copies beside each file; they are sent as they are to
    // clients that accept them, and the plain file to the others.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, sentPath) {
      const path = servedFile(sentPath);
      if (ALWAYS_REVALIDATE.has(basename(path))) reply.header('Cache-Control', 'no-cache');
      else if (path.includes('/assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else reply.header('Cache-Control', 'public, max-age=3600');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    // Client-side routes (no file extension) get the app; missing files and API paths get a 404.
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD') && extname(path) === '') {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html', root);
    }
    return unknownRoute(request, reply);
  });
}
