import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { COMMON_QUERY } from './commonQuery';

export interface PageRoutesOptions {
  /** Origins that may show the pages in a frame (the app's web view is an iframe in a browser). */
  readonly frameAncestors: readonly string[];
}

const PAGES: Readonly<Record<string, string>> = {
  '/velmora/service.html': 'service.html',
  '/velmora/privacypolicy.html': 'privacypolicy.html',
};

/** The user agreement and the privacy policy, as static pages. */
export const pageRoutes: FastifyPluginAsync<PageRoutesOptions> = async (app, options) => {
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `frame-ancestors ${options.frameAncestors.join(' ')}`,
  ].join('; ');
  for (const [path, file] of Object.entries(PAGES)) {
    const html = readFileSync(resolve(import.meta.dirname, '../pages', file), 'utf8');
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
