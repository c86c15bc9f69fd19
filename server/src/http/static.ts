/**
 * Serves the built app at "/" (and the call pages under /hybrid/…): hashed assets cached for a year,
 * sent as the build's brotli or gzip copy when the browser takes one. Only files of the build and the
 * app's screen addresses answer; any other path is a 404.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pageHeaders } from './securityHeaders.js';

const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(js|css|wasm|woff2?|png|svg|jpg|mp3)$/;
/** The compressed copies the build writes beside a file. */
const COPY = /\.(br|gz)$/;
/** A screen's area or name: `chat`, `chat-box` — never a file name. */
const SCREEN_NAME = /^[a-z][a-z0-9-]*$/;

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
    preCompressed: true,
    // The copies are sent in place of their file, never at an address of their own.
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders(res, sentPath) {
      const filePath = sentPath.replace(COPY, '');
      const rel = path.relative(distDir, filePath);
      if (rel.endsWith('.html')) pageHeaders(rel === 'index.html', (name, value) => res.header(name, value));
      if (rel.startsWith('assets' + path.sep) && HASHED.test(filePath)) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.header('cache-control', 'no-cache');
      }
    },
  });
  // Screen addresses (/pages/<area>/<name>) belong to the app: answer them with its page.
  app.get<{ Params: { area: string; name: string } }>('/pages/:area/:name', (request, reply) => {
    if (!SCREEN_NAME.test(request.params.area) || !SCREEN_NAME.test(request.params.name)) {
      return reply.callNotFound();
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
