/**
 * The file preview page the app opens in its web view: the picture, player or a download link of one of
 * this server's files. It shows only files found in the table, with addresses made from the table, in a
 * page that may run no script and load nothing but this origin's pictures and media.
 */
import { createHash } from 'node:crypto';
import type { Locale } from '@tessera/protocol';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { DomainApi } from '../../context.js';
import { objectSchema } from '../../http/schema.js';
import { localeOf, translate } from '../../http/i18n.js';
import './messages.js';
import { fileUrl, type FileRow, type FileStore } from './storage.js';

const STYLE =
  'body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f5f5f5;color:#222}' +
  'main{display:flex;flex-direction:column;align-items:center;gap:16px;padding:24px 16px;text-align:center}' +
  'img,video{max-width:100%;max-height:80vh}audio{width:100%}' +
  '.name{word-break:break-all;font-weight:600}.size{color:#888}' +
  'a{display:inline-block;padding:10px 24px;border-radius:6px;background:#2b7cff;color:#fff;text-decoration:none}';

const CSP = [
  "default-src 'none'",
  "img-src 'self'",
  "media-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The address a `src` names when it is one of this server's files: a path, or the full address on this host. */
function fileAddressOf(src: string, host: string | undefined): string | null {
  if (src.startsWith('/files/')) return src;
  try {
    const url = new URL(src);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && host && url.host === host && !url.search) {
      return url.pathname;
    }
  } catch {
    // not an address at all
  }
  return null;
}

function body(file: FileRow, locale: Locale): string {
  const url = escapeHtml(fileUrl(file));
  const name = escapeHtml(file.originalName);
  const kind = file.contentType.split('/')[0];
  const media =
    kind === 'image'
      ? `<img src="${url}" alt="${name}">`
      : kind === 'video'
        ? `<video src="${url}" controls playsinline preload="metadata"></video>`
        : kind === 'audio'
          ? `<audio src="${url}" controls preload="metadata"></audio>`
          : '';
  return (
    media +
    `<p class="name">${name}</p><p class="size">${sizeText(file.size)}</p>` +
    `<a href="${url}" download="${name}">${escapeHtml(translate(locale, 'file.previewDownload'))}</a>`
  );
}

function page(reply: FastifyReply, locale: Locale, title: string, content: string): FastifyReply {
  const html =
    `<!doctype html><html lang="${locale}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${content}</main></body></html>`;
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(html);
}

export function previewRoutes(api: DomainApi, store: FileStore): void {
  api.get(
    '/preview/preview.html',
    {
      // Opened by the web view as a page, which carries no access token; the file's address is the secret.
      config: { public: true },
      schema: {
        querystring: objectSchema({ src: Type.Optional(Type.String({ maxLength: 2048 })) }),
      },
    },
    async (request, reply) => {
      const locale = localeOf(request.headers);
      const { src = '' } = request.query;
      const address = fileAddressOf(src, request.headers.host);
      const file = address ? await store.findByUrl(address) : undefined;
      if (!file) {
        reply.status(404);
        const missing = translate(locale, 'file.previewMissing');
        return page(reply, locale, translate(locale, 'file.previewTitle'), `<p>${escapeHtml(missing)}</p>`);
      }
      return page(reply, locale, file.originalName, body(file, locale));
    },
  );
}
