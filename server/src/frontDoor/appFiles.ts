import { stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppFilesConfig } from './config.js';
import { appContentSecurityPolicy } from './contentSecurityPolicy.js';

/**
 * The build's content-hashed files, scripts, style sheets and pictures: a change of content is a
 * change of name, so a browser may keep them for good. They sit directly in assets/.
 */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The compressed copies beside the files; sent for their file, never by their own name. */
const COPY = /\.(br|gz)$/;

const FOREVER = 'public, max-age=31536000, immutable';
/** Everything else, the page, the service worker and its manifest above all, is asked again. */
const REVALIDATE = 'no-cache';
/**
 * An error answer, for a missing file above all: never kept, so that a file put in place (a
 * deploy finished, a proxy fixed) is what the next request gets.
 */
const NEVER_KEEP = 'no-store';

/**
 * Serves the built app: compressed, hashed files cached for good, the page with a
 * Content-Security-Policy, and the page itself for any other address a browser navigates to,
 * as a single-page app needs. Source maps stay build artefacts and are never served. Files
 * without a compressed copy from the build are compressed as they are sent.
 */
export const appFiles: FastifyPluginAsync<
  AppFilesConfig & {
    /**
     * Counts a request against the client's budget (and refuses it past that): the files of
     * the build are free, since loading the app takes dozens, but an address that is none of
     * them is counted as any other request. Without it nothing is counted.
     */
    readonly countUnknown?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
> = async (app, options) => {
  const root = resolve(options.root);
  const policy = appContentSecurityPolicy(options.connectOrigins);

  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
  // Set last, over whatever a file's headers said: only a file sent whole may be kept.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode >= 400) reply.header('cache-control', NEVER_KEEP);
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    dotfiles: 'ignore',
    // The build's brotli and gzip copies (scripts/precompress.ts), where the browser takes them.
    preCompressed: true,
    setHeaders: (reply: FastifyReply, sent: string) => {
      const path = sent.replace(COPY, '');
      const relative = path
        .slice(root.length + 1)
        .split(sep)
        .join('/');
      reply.header('cache-control', HASHED.test(relative) ? FOREVER : REVALIDATE);
      reply.header('x-content-type-options', 'nosniff');
      if (extname(path) === '.html') {
        reply.header('content-security-policy', policy);
        reply.header('referrer-policy', 'no-referrer');
      }
    },
  });

  /** The file under the root that `pathname` names, or undefined when there is none. */
  async function fileOf(pathname: string): Promise<string | undefined> {
    const file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) return undefined;
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) return file.slice(root.length + 1);
    if (!info?.isDirectory()) return undefined;
    const index = join(file, 'index.html');
    return (await stat(index).catch(() => undefined))?.isFile()
      ? index.slice(root.length + 1)
      : undefined;
  }

  app.get(
    '/*',
    // Loading the app takes dozens of files: only what is none of them is counted (below).
    { config: { rateLimit: false } },
    async (request, reply) => {
      let pathname: string;
      try {
        pathname = decodeURIComponent(request.url.split('?')[0]!);
      } catch {
        return reply.callNotFound();
      }
      if (
        pathname.endsWith('.map') ||
        COPY.test(pathname) ||
        pathname.split('/').some((part) => part.startsWith('.'))
      ) {
        return reply.callNotFound();
      }
      const file = await fileOf(pathname);
      if (file !== undefined) return reply.sendFile(file);
      await options.countUnknown?.(request, reply);
      // A navigation to an address of the app; a missing script or picture stays missing.
      const navigation =
        extname(pathname) === '' && /text\/html/.test(request.headers.accept ?? '');
      if (navigation && (await fileOf('/index.html'))) return reply.sendFile('index.html');
      return reply.callNotFound();
    },
  );
};
