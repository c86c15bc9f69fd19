/** Serves the built app at "/" (and the call pages under /hybrid/…): hashed assets cached for a year. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pageHeaders } from './securityHeaders.js';

const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(js|css|wasm|woff2?|png|svg|jpg|mp3)$/;

export async function installAppStatic(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    app.log.warn(`No built app in ${distDir}; run "npm run build" to serve it`);
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    setHeaders(res, filePath) {
      const rel = path.relative(distDir, filePath);
      if (rel.endsWith('.html')) pageHeaders(rel === 'index.html', (name, value) => res.header(name, value));
      if (rel.startsWith('assets' + path.sep) && HASHED.test(filePath)) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.header('cache-control', 'no-cache');
      }
    },
  });
  // Screen addresses (/pages/…) belong to the app: answer them with its page.
  app.get('/pages/*', (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
}
