import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { classificationBody } from './Candidates';
import { categories } from '@velmora/categories';
import { CATEGORIES, entryById, type Category } from './Catalogue';
import { entryPage, entryPicture } from './Encyclopedia';
import { ImageFormatError, inspectImage } from './ImageCheck';
import { jsonText } from './JsonText';
import {
  applyUpdate,
  DEFAULT_SWITCHES,
  switchesUpdateSchema,
  type RouteSwitches,
  type Switches,
  type SwitchesUpdate,
  unknownSwitch,
} from './SandboxSwitches';
import { CLASSIFY_ERRORS, TOKEN_ERRORS, type ClassifyError } from './ServiceErrors';
import { TokenStore } from './TokenStore';

export interface ClassificationStandInOptions {
  /** The one API key ("client_id") and secret key ("client_secret") that get a token. */
  readonly apiKey: string;
  readonly secretKey: string;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

/** The real service's limit: the image's Base64 text may be at most 4 MB. */
export const MAX_IMAGE_BASE64 = 4 * 1024 * 1024;

/** The classification path of each category, as the real service names them. */
export const CLASSIFY_PATHS = Object.fromEntries(
  categories.rows.map((row) => [row.service, row.servicePath]),
) as Readonly<Record<Category, string>>;

/** The routes of the sandbox's own test controls; nothing like them exists in the real service. */
const CONTROL_PREFIX = '/__sandbox/classification';

const JSON_TYPE = 'application/json;charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const HIDDEN = '<hidden>';
const SECRET_KEYS = new Set(['client_id', 'client_secret', 'access_token']);
const MAX_LOGGED = 100;

/** A form body as ordered pairs; `invalid` when it holds a broken percent escape. */
interface Form {
  readonly pairs: readonly (readonly [string, string])[];
  readonly invalid: boolean;
}

function parseForm(text: string): Form {
  const pairs: [string, string][] = [];
  let invalid = false;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const [rawName, rawValue] =
      equals < 0 ? [part, ''] : [part.slice(0, equals), part.slice(equals + 1)];
    try {
      pairs.push([
        decodeURIComponent(rawName.replace(/\+/g, ' ')),
        decodeURIComponent(rawValue.replace(/\+/g, ' ')),
      ]);
    } catch {
      invalid = true;
    }
  }
  return { pairs, invalid };
}

function field(form: Form | undefined, name: string): string | undefined {
  return form?.pairs.find(([key]) => key === name)?.[1];
}

/** The query of `url` as ordered pairs. */
function queryPairs(url: string): [string, string][] {
  const at = url.indexOf('?');
  return at < 0 ? [] : [...new URLSearchParams(url.slice(at + 1))];
}

/** What {@link send} did with an answer. */
interface Sent {
  readonly status: number | null;
  readonly closedByClient: boolean;
}

/** One request as the control route reports it: credentials and tokens hidden. */
export interface LoggedRequest {
  readonly route: 'token' | Category;
  readonly method: string;
  /** The query pairs in the order they came, with credential and token values hidden. */
  readonly query: readonly (readonly [string, string])[];
  /** The names of the form fields in the order they came. */
  readonly formFields: readonly string[];
  /** Token route: the number of the token issued; classification: of the token used. */
  readonly tokenNumber: number | null;
  /** The status answered, or null when the connection was closed without one. */
  readonly status: number | null;
  /** Whether the client closed the connection before the answer was complete. */
  readonly closedByClient: boolean;
}

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !STRICT_BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** A whole number in a form field, or undefined when it is not one. */
function wholeNumber(text: string | undefined, fallback: number): number | undefined {
  if (text === undefined || text === '') return fallback;
  return /^\d{1,6}$/.test(text) ? Number(text) : undefined;
}

/**
 * The image-classification service's REST interface, for development and tests only: it
 * recognises nothing. It checks what the real one checks (credentials, token, form, Base64,
 * size) and answers with its shapes and error objects; the candidates come from a small
 * catalogue as a documented function of the image bytes (see `classificationBody`). It also
 * serves the encyclopedia pages and pictures its answers link to, and the sandbox's test
 * switches under {@link CONTROL_PREFIX}.
 */
export const classificationStandIn: FastifyPluginAsync<ClassificationStandInOptions> = async (
  app,
  options,
) => {
  const now = options.now ?? Date.now;
  const tokens = new TokenStore(now);
  let switches: Switches = DEFAULT_SWITCHES;
  let logged: LoggedRequest[] = [];
  const waits = new Set<() => void>();

  let closing = false;
  app.addHook('onClose', async () => {
    closing = true;
    for (const wake of waits) wake();
  });

  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'string', bodyLimit: 64 * 1024 * 1024 },
    (_request, body, done) => done(null, parseForm(body as string)),
  );

  function log(
    request: FastifyRequest,
    route: LoggedRequest['route'],
    tokenNumber: number | null,
    { status, closedByClient }: Sent,
  ): void {
    logged.push({
      route,
      method: request.method,
      query: hide(queryPairs(request.url)),
      formFields: (request.body as Form | undefined)?.pairs.map(([name]) => name) ?? [],
      tokenNumber,
      status,
      closedByClient,
    });
    if (logged.length > MAX_LOGGED) logged = logged.slice(-MAX_LOGGED);
  }

  /** Resolves after `ms`, at the sandbox's close, or (when given) once `gone` resolves. */
  function wait(ms: number, gone?: Promise<void>): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      waits.add(wake);
      void gone?.then(wake);
    });
  }

  /**
   * Sends `status` and `body` through the route's switches: the delay, then a hang-up, a
   * forced status, a forced, broken or padded body, sent whole or trickled. Resolves to the
   * status sent (null for none) and whether the client went away before the answer's end.
   */
  async function send(
    reply: FastifyReply,
    route: RouteSwitches,
    status: number,
    body: string,
  ): Promise<Sent> {
    let closedByClient = false;
    const gone = new Promise<void>((resolve) =>
      reply.raw.once('close', () => {
        closedByClient = !reply.raw.writableFinished;
        resolve();
      }),
    );
    await wait(route.delayMs, gone);
    if (closedByClient) return { status: null, closedByClient };
    if (route.hangUp) {
      reply.hijack();
      reply.raw.destroy();
      return { status: null, closedByClient: false };
    }
    const text =
      (route.body ?? (route.malformed ? body.slice(0, Math.ceil(body.length / 2)) : body)) +
      ' '.repeat(route.padBytes);
    const sent = route.status ?? status;
    if (route.trickleMs > 0) {
      // Written by hand, a byte at a time; the headers the hooks set (CORS) go along.
      reply.hijack();
      const bytes = Buffer.from(text, 'utf8');
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) reply.raw.setHeader(name, value);
      }
      reply.raw.setHeader('content-type', JSON_TYPE);
      reply.raw.setHeader('content-length', bytes.length);
      reply.raw.writeHead(sent);
      for (let at = 0; at < bytes.length && !closedByClient && !closing; at++) {
        reply.raw.write(bytes.subarray(at, at + 1));
        if (at + 1 < bytes.length) await wait(route.trickleMs, gone);
      }
      if (!closedByClient) reply.raw.end();
      return { status: sent, closedByClient };
    }
    await reply.code(sent).type(JSON_TYPE).send(text);
    return { status: sent, closedByClient };
  }

  function tokenAnswer(request: FastifyRequest): {
    status: number;
    body: unknown;
    number: number | null;
  } {
    const form = request.body as Form | undefined;
    const query = request.query as Record<string, string | undefined>;
    const param = (name: string) => query[name] ?? field(form, name);
    if (param('grant_type') !== 'client_credentials') {
      return { ...TOKEN_ERRORS.unsupportedGrant, number: null };
    }
    if (param('client_id') !== options.apiKey)
      return { ...TOKEN_ERRORS.unknownClient, number: null };
    if (param('client_secret') !== options.secretKey) {
      return { ...TOKEN_ERRORS.badSecret, number: null };
    }
    const issued = tokens.issue();
    return {
      status: 200,
      number: issued.number,
      body: {
        refresh_token: `25.${randomBytes(16).toString('hex')}.315360000.${Math.floor(now() / 1000) + 315_360_000}.282335-${issued.number}`,
        expires_in: issued.expiresIn,
        session_key: randomBytes(24).toString('base64url'),
        access_token: issued.token,
        scope: ['public', 'brain_all_scope', ...CATEGORIES.map((name) => `brain_${name}`)].join(
          ' ',
        ),
        session_secret: randomBytes(16).toString('hex'),
      },
    };
  }

  const tokenRoute = async (request: FastifyRequest, reply: FastifyReply) => {
    const answer = tokenAnswer(request);
    const sent = await send(reply, switches.token, answer.status, jsonText(answer.body));
    log(request, 'token', answer.number, sent);
    return reply;
  };
  app.post('/oauth/2.0/token', tokenRoute);
  app.get('/oauth/2.0/token', tokenRoute);

  function classifyAnswer(
    category: Category,
    request: FastifyRequest,
  ): ClassifyError | Record<string, unknown> {
    const token = (request.query as Record<string, string | undefined>).access_token;
    const check = tokens.check(token);
    if (check === 'unknown') return CLASSIFY_ERRORS.invalidToken;
    if (check === 'expired' || switches.expireTokens) return CLASSIFY_ERRORS.expiredToken;

    const form = request.body as Form | undefined;
    if (form?.invalid) return CLASSIFY_ERRORS.invalidParam;
    const image = field(form, 'image');
    if (image === undefined) return CLASSIFY_ERRORS.notEnoughParam;
    if (image === '') return CLASSIFY_ERRORS.emptyImage;
    if (image.length > MAX_IMAGE_BASE64) return CLASSIFY_ERRORS.imageSize;
    const topNum = wholeNumber(field(form, 'top_num'), 5);
    const baikeNum = wholeNumber(field(form, 'baike_num'), 0);
    const threshold = field(form, 'filter_threshold');
    if (
      topNum === undefined ||
      topNum < 1 ||
      baikeNum === undefined ||
      (threshold !== undefined && !(/^\d+(\.\d+)?$/.test(threshold) && Number(threshold) <= 1))
    ) {
      return CLASSIFY_ERRORS.invalidParam;
    }
    const bytes = decodeBase64(image);
    if (!bytes || bytes.length === 0) return CLASSIFY_ERRORS.imageFormat;
    let dark: boolean;
    try {
      dark = inspectImage(bytes).dark;
    } catch (error) {
      if (error instanceof ImageFormatError) return CLASSIFY_ERRORS.imageFormat;
      throw error;
    }
    return classificationBody({
      category,
      image: bytes,
      dark,
      topNum,
      baikeNum,
      origin: `${request.protocol}://${request.host}`,
    });
  }

  for (const [category, path] of Object.entries(CLASSIFY_PATHS) as [Category, string][]) {
    app.post(path, { bodyLimit: 64 * 1024 * 1024 }, async (request, reply) => {
      const logId = randomBytes(8).readBigUInt64BE() >> 1n;
      const answer = classifyAnswer(category, request);
      // The real service puts its request id first, in answers and in error objects alike.
      const sent = await send(
        reply,
        switches.classify,
        200,
        jsonText({ log_id: logId, ...answer }),
      );
      const token = (request.query as Record<string, string | undefined>).access_token;
      log(request, category, tokens.numberOf(token) ?? null, sent);
      return reply;
    });
  }

  app.get<{ Params: { name: string; id: string } }>(
    '/baike/item/:name/:id',
    async (request, reply) => {
      const found = entryById(Number(request.params.id));
      if (!found?.entry.description)
        return reply.code(404).type('text/plain;charset=utf-8').send('没有这个词条');
      const picture = `${request.protocol}://${request.host}/baike/pic/${found.entry.id}.svg`;
      return reply.type('text/html;charset=utf-8').send(entryPage(found.entry, picture));
    },
  );

  app.get<{ Params: { file: string } }>('/baike/pic/:file', async (request, reply) => {
    const match = /^(\d{1,6})\.svg$/.exec(request.params.file);
    const found = match ? entryById(Number(match[1])) : undefined;
    if (!found) return reply.code(404).type('text/plain;charset=utf-8').send('没有这张图片');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=3600')
      .send(entryPicture(found.category, found.entry));
  });

  app.get(`${CONTROL_PREFIX}/control`, async () => ({
    sandbox: true,
    switches,
    tokensIssued: tokens.count,
  }));
  app.post<{ Body: SwitchesUpdate }>(
    `${CONTROL_PREFIX}/control`,
    // A body switch of 8 000 000 characters may take three bytes for each.
    { schema: { body: switchesUpdateSchema }, bodyLimit: 32 * 1024 * 1024 },
    async (request, reply) => {
      const unknown = unknownSwitch(request.body ?? {});
      if (unknown) return reply.code(400).send({ sandbox: true, error: `No switch "${unknown}"` });
      switches = applyUpdate(switches, request.body ?? {});
      return { sandbox: true, switches, tokensIssued: tokens.count };
    },
  );
  app.post(`${CONTROL_PREFIX}/reset`, async () => {
    switches = DEFAULT_SWITCHES;
    tokens.clear();
    logged = [];
    return { sandbox: true, switches, tokensIssued: 0 };
  });
  // `waiting`: answers held back by a delay right now, so a test can act while one is.
  app.get(`${CONTROL_PREFIX}/requests`, async () => ({
    sandbox: true,
    requests: logged,
    waiting: waits.size,
  }));
};

function hide(pairs: [string, string][]): [string, string][] {
  return pairs.map(([key, value]) => [key, SECRET_KEYS.has(key) ? HIDDEN : value]);
}
