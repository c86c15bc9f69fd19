/**
 * The UI kit's stylesheet carries its icon font inline (about 25 KB of base64) plus a copy on a
 * public CDN. Inline, it weighs on every first paint, icons shown or not; the CDN copy is a request
 * to a third party. This step moves the inline font into a file of the build beside the stylesheet,
 * which the browser fetches only once an icon is drawn, and drops the CDN sources. It runs once the
 * build is written, before the service worker's list of files is made.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The src list of an inline woff2 font face, up to the end of its declaration. */
const FONT_SOURCES =
  /src:\s*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)[^;}]*/;

export function iconFontFile(): Plugin {
  let outDir = '';
  return {
    name: 'tessera-icon-font-file',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      for (const file of Object.keys(bundle).filter((name) => name.endsWith('.css'))) {
        const cssPath = path.join(outDir, file);
        const css = readFileSync(cssPath, 'utf8');
        const sources = FONT_SOURCES.exec(css);
        if (!sources) continue;
        const font = Buffer.from(sources[1], 'base64');
        const name = `icon-font-${createHash('sha256').update(font).digest('base64url').slice(0, 8)}.woff2`;
        writeFileSync(path.join(path.dirname(cssPath), name), font);
        writeFileSync(cssPath, css.replace(sources[0], `src:url(${name}) format("woff2")`));
      }
    },
  };
}
