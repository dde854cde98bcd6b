import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { COMMON_QUERY } from './commonQuery.js';

export interface PageRoutesOptions {
  /** Origins that may show the pages in a frame (the app's web view is an iframe in a browser). */
  readonly frameAncestors: readonly string[];
}

const PAGES: Readonly<Record<string, { readonly file: string; readonly title: string }>> = {
  '/velmora/service.html': { file: 'service.html', title: 'Velmora 用户协议' },
  '/velmora/privacypolicy.html': { file: 'privacypolicy.html', title: 'Velmora 隐私政策' },
};

const readPage = (file: string): string =>
  readFileSync(resolve(import.meta.dirname, '../pages', file), 'utf8');

/** Puts a page's body into the shared layout, indented to sit inside its `<main>`. */
function fillLayout(layout: string, title: string, body: string): string {
  const indented = body.trimEnd().replace(/\n(?=.)/g, '\n      ');
  return layout.replaceAll('{{title}}', title).replace('{{body}}', () => indented);
}

/** The user agreement and the privacy policy, as static pages. */
export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (app, options) => {
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `frame-ancestors 'self' ${options.frameAncestors.join(' ')}`,
  ].join('; ');
  const layout = readPage('layout.html');
  for (const [path, { file, title }] of Object.entries(PAGES)) {
    const html = fillLayout(layout, title, readPage(file));
    app.get(path, { schema: { querystring: COMMON_QUERY } }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', policy)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=300')
        .send(html),
    );
  }
};
