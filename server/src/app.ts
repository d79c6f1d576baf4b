import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import secureJson from 'secure-json-parse';
import { defaults, type Config } from './config.ts';
import { isUnavailable } from './data/db.ts';
import { seedDemoOnce } from './data/demo.ts';
import type { Counters } from './data/repos/counters.ts';
import { openStore, type Store } from './data/store.ts';
import { Delivery } from './delivery/channels.ts';
import { Invitations } from './delivery/invitations.ts';
import { defaultLiveTiming, LiveEvents, type LiveTiming } from './delivery/liveEvents.ts';
import { defaultPushTiming, PushChannel, PushReceipts, type PushTiming } from './delivery/push.ts';
import { expirePersonalData, RETENTION_SWEEP_MS } from './delivery/retention.ts';
import { defaultTiming, OutboxSender, type OutboxTiming } from './delivery/sender.ts';
import { FORBIDDEN_CHARACTER, HttpError } from './domain/errors.ts';
import { ImageWork } from './domain/images.ts';
import { prepareDecoyHash } from './domain/passwords.ts';
import { jsonHasUnstorableText } from './domain/text.ts';
import { Seal } from './domain/seal.ts';
import { secretFromSetting, TokenService } from './domain/tokens.ts';
import { authenticate, loginRoute, meRoute } from './http/auth.ts';
import { IDEMPOTENCY_KEY_HEADER, idempotencyHooks } from './http/idempotency.ts';
import type { AppContext } from './http/context.ts';
import { inspectionRoutes } from './http/inspections.ts';
import { eventRoutes } from './http/events.ts';
import { PHOTO_PATH_PREFIX, photoFileRoute, photoRoutes } from './http/photos.ts';
import { clientErrorText, sendText, serverErrorText } from './http/replies.ts';
import {
  removeExpiredUploads,
  UPLOAD_REQUEST_HEADERS,
  UPLOAD_RESPONSE_HEADERS,
  uploadRoutes,
} from './http/uploads.ts';
import { workshopRoutes } from './http/workshop.ts';
import { portalRoutes } from './portal/routes.ts';

export type { Config } from './config.ts';

/** A complete configuration from a partial one: what tests and embedding code usually need. */
export function withDefaults(config: Partial<Config> & Pick<Config, 'dataDir'>): Config {
  return {
    host: defaults.host,
    port: defaults.port,
    tokenTtlHours: defaults.tokenTtlHours,
    uploadLimitBytes: defaults.uploadLimitBytes,
    jsonLimitBytes: defaults.jsonLimitBytes,
    corsOrigins: [...defaults.corsOrigins],
    loginRateLimit: defaults.loginRateLimit,
    vatRate: defaults.vatRate,
    retentionYears: defaults.retentionYears,
    webDir: undefined,
    demoEmail: defaults.demoEmail,
    demoPassword: defaults.demoPassword,
    seedDemo: true,
    logLevel: 'silent',
    trustProxy: 0,
    bodyTimeoutS: defaults.bodyTimeoutS,
    maxPixels: defaults.maxPixels,
    imageConcurrency: defaults.imageConcurrency,
    portalDays: defaults.portalDays,
    dbStatementTimeoutMs: defaults.dbStatementTimeoutMs,
    dbLockTimeoutMs: defaults.dbLockTimeoutMs,
    ...config,
  };
}

const pathOf = (url: string) => url.split('?', 1)[0] ?? url;
// a portal link is a secret like a token: the log names the portal, not the link
/**
 * The path as logged: a portal link's token never, whatever its encoding or case, since the
 * router may take `/%70ortal/…` for the portal too.
 */
export function loggedPath(url: string): string {
  const path = pathOf(url);
  let decoded = path;
  for (let i = 0; i < 3; i++) {
    try {
      const next = decodeURIComponent(decoded);
      if (next === decoded) break;
      decoded = next;
    } catch {
      break;
    }
  }
  const at = decoded.toLowerCase().indexOf('/portal/');
  if (at < 0) return path;
  const rest = decoded.slice(at + '/portal/'.length);
  const slash = rest.indexOf('/');
  return `${decoded.slice(0, at)}/portal/…${slash < 0 ? '' : rest.slice(slash)}`;
}
const under = (prefix: string, p: string) => p === prefix || p.startsWith(prefix + '/');
const isApiPath = (p: string) => under('/api', p);
const isPhotoPath = (p: string) => under(PHOTO_PATH_PREFIX.slice(0, -1), p);

/**
 * What this backend offers beyond the app's first contract, announced on `GET /api/me` (see
 * server/README.md): an app uses a feature only when it is named here.
 */
export const FEATURES: readonly string[] = [
  'inspections',
  'events',
  'idempotency',
  'uploads',
  'links',
];

/** Request headers the features send, and response headers they read, across origins. */
const FEATURE_REQUEST_HEADERS: readonly string[] = [
  'Last-Event-ID',
  IDEMPOTENCY_KEY_HEADER,
  ...UPLOAD_REQUEST_HEADERS,
];
const FEATURE_RESPONSE_HEADERS = ['Kavrel-Features', ...UPLOAD_RESPONSE_HEADERS];

/** How often keys and unfinished uploads past their days are removed. */
const SWEEP_MS = 3_600_000;

export interface BuildOptions {
  /** Where the log lines go; standard error unless told otherwise. */
  logStream?: NodeJS.WritableStream;
  /** The clock of the counters (sign-in and request limits), in milliseconds. */
  now?: () => number;
  /** Where the demo's console channel prints invitations; standard output unless told otherwise. */
  consoleOut?: (text: string) => void;
  /** The outbox's retry waits. */
  outboxTiming?: OutboxTiming;
  /** The longest one invitation may take to go out (30 s). */
  sendTimeoutMs?: number;
  /** The live streams' beats and limits. */
  liveTiming?: Partial<LiveTiming>;
  /** When the pushes' receipts are read. */
  pushTiming?: Partial<PushTiming>;
}

// content-hashed bundle names (entry-<32 hex>.js, Font.<32 hex>.ttf) never change content
const HASHED_ASSET = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const PRECOMPRESSED = /\.(?:br|gz)$/;

/**
 * One policy for every answer: the exported app loads only its own scripts (no inline script),
 * while react-native-web writes its styles at run time; photos and API calls may name the
 * public address when it differs from the one the page came from.
 */
export function contentSecurityPolicy(publicUrl: string): string {
  const origin = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origin}`,
    "font-src 'self' data:",
    `connect-src 'self' ${origin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A number of hops believes the forwarded address that many proxies back; none believes none. */
function trustProxyOption(
  trust: number | string[],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust;
  return trust === 0 ? false : (_address, hop) => hop < trust;
}

/** The rate limit's counts kept by the store, each route's apart. */
function sharedRateStore(counters: Counters): FastifyRateLimitStoreCtor {
  return class SharedRateStore implements FastifyRateLimitStore {
    private readonly route: string;
    readonly options: object;

    constructor(options: object, route = '') {
      this.options = options;
      this.route = route;
    }

    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      counters.count(`${this.route} ${key}`, timeWindow).then(
        (res) => cb(null, res),
        (err: Error) => cb(err),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
      const { method, url } = routeOptions;
      return new SharedRateStore({ ...this.options, ...routeOptions }, `${String(method)} ${url}`);
    }
  };
}

/** A refusal written straight to the socket, for what never became a request (a timeout, a broken head). */
function refuseRaw(socket: Socket, status: number, reason: string): void {
  const body = Buffer.from(clientErrorText(status));
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      ),
      body,
    ]),
  );
  // the answer is flushed before the socket goes, however much the client still sends
  setTimeout(() => socket.destroy(), 2000).unref();
}

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // before the log exists, a dropped connection under a request is noted on standard error
  let log: (err: Error) => void = (err) => process.stderr.write(`database: ${err.message}\n`);
  const store = await openStore(config, {
    owner: true,
    ...(options.now !== undefined && { now: options.now }),
    onConnectionError: (err) => log(err),
  });
  try {
    return await assemble(config, store, options, (logger) => (log = logger));
  } catch (err) {
    await store.close();
    throw err;
  }
}

async function assemble(
  config: Config,
  store: Store,
  options: BuildOptions,
  logTo: (log: (err: Error) => void) => void,
): Promise<FastifyInstance> {
  await prepareDecoyHash();
  const secret =
    config.jwtSecret !== undefined
      ? secretFromSetting(config.jwtSecret)
      : await store.accounts.signingSecret();
  const tokens = await TokenService.create(secret, config.tokenTtlHours);
  const images = new ImageWork({
    maxPixels: config.maxPixels,
    concurrency: config.imageConcurrency,
  });
  if (config.seedDemo) {
    await seedDemoOnce(store, {
      demoEmail: config.demoEmail,
      demoPassword: config.demoPassword,
      images,
    });
  }

  const bodyTimeoutMs = config.bodyTimeoutS * 1000;
  const app = Fastify({
    bodyLimit: config.jsonLimitBytes,
    trustProxy: trustProxyOption(config.trustProxy),
    // the whole request, body included, must have arrived by then; checked a few times per period
    requestTimeout: bodyTimeoutMs,
    // Node 20 reads the timeout only when the server is made: it must be among these options
    http: {
      requestTimeout: bodyTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, bodyTimeoutMs / 4)),
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable && socket.bytesWritten === 0) {
        if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refuseRaw(socket, 408, 'Request Timeout');
        else if (error.code === 'HPE_HEADER_OVERFLOW')
          refuseRaw(socket, 431, 'Request Header Fields Too Large');
        else refuseRaw(socket, 400, 'Bad Request');
      } else socket.destroy();
    },
    // one line per request of our own instead (onResponse below)
    logController: new LogController({ disableRequestLogging: true }),
    // bad percent-encoding, over-long ids: refused before routing, in the same plain form
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      void sendText(reply, status, clientErrorText(status));
    },
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? process.stderr,
      // only what identifies a request: never headers (tokens), query strings or bodies
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: loggedPath(req.url),
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
  });

  const publicUrl = () => {
    if (config.publicUrl !== undefined) return config.publicUrl;
    const address = app.server.address();
    const port = address !== null && typeof address === 'object' ? address.port : config.port;
    return `http://localhost:${port}`;
  };
  const seal = new Seal(secret);
  const delivery = new Delivery(config, {
    seal,
    ...(options.consoleOut !== undefined && { consoleOut: options.consoleOut }),
    ...(options.sendTimeoutMs !== undefined && { sendTimeoutMs: options.sendTimeoutMs }),
  });
  logTo((err) => app.log.warn({ err }, 'database connection lost'));
  const sender = new OutboxSender(
    store.outbox,
    delivery,
    (line) => app.log.warn(line),
    options.outboxTiming ?? defaultTiming,
  );
  const invitations = new Invitations(store, delivery, sender, config.portalDays, publicUrl, seal);
  const pushChannel = new PushChannel(config, store);
  const pushSender = new OutboxSender(
    store.push,
    pushChannel,
    (line) => app.log.warn(line),
    options.outboxTiming ?? defaultTiming,
  );
  const receipts = new PushReceipts(
    store,
    pushChannel,
    { ...defaultPushTiming, ...options.pushTiming },
    (line) => app.log.warn(line),
  );
  const live = new LiveEvents(store, { ...defaultLiveTiming, ...options.liveTiming }, (line) =>
    app.log.warn(line),
  );
  const ctx: AppContext = { config, store, tokens, images, publicUrl, invitations, pushSender };

  let policyFor = '';
  let policy = '';
  const strictTransport =
    config.publicUrl !== undefined && new URL(config.publicUrl).protocol === 'https:';

  app.decorate('kavrel', ctx);
  // keyed answers and unfinished uploads past their days go, now and then
  let sweeper: ReturnType<typeof setInterval> | undefined;
  // personal data past its years goes once a day
  let expirer: ReturnType<typeof setInterval> | undefined;
  const expire = () =>
    void expirePersonalData(store, config.retentionYears, new Date(), (line) =>
      app.log.info(line),
    ).catch((err) => app.log.warn({ err }, 'retention sweep failed'));
  const sweep = () =>
    void Promise.all([store.idempotency.sweep(), removeExpiredUploads(ctx)]).catch((err) =>
      app.log.warn({ err }, 'sweep failed'),
    );
  // what was pending at the last stop goes out now
  app.addHook('onReady', async () => {
    sender.start();
    pushSender.start();
    receipts.start();
    await live.start();
    sweep();
    sweeper = setInterval(sweep, SWEEP_MS);
    sweeper.unref();
    expire();
    expirer = setInterval(expire, RETENTION_SWEEP_MS);
    expirer.unref();
  });
  // open streams would hold the close up for as long as their clients read them
  app.addHook('preClose', async () => live.stop());
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearInterval(expirer);
    await Promise.all([sender.stop(), pushSender.stop(), receipts.stop()]);
    await store.close();
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: loggedPath(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
  app.addHook('onSend', async (_request, reply) => {
    const base = publicUrl();
    if (base !== policyFor) {
      policyFor = base;
      policy = contentSecurityPolicy(base);
    }
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (strictTransport) reply.header('Strict-Transport-Security', 'max-age=31536000');
  });

  // The app sends "Content-Type: application/json" on every call, bodiless ones included: an
  // empty body is simply no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    let value: unknown;
    try {
      // a "__proto__" or "constructor.prototype" key is refused, not quietly carried along
      value = secureJson.parse(text, undefined, {
        protoAction: 'error',
        constructorAction: 'error',
      });
    } catch {
      done(new HttpError(400, 'Nieprawidłowy JSON.'), undefined);
      return;
    }
    // half a surrogate pair, or U+0000, can only come as a \u escape: neither can be stored as it is
    if (text.includes('\\u') && jsonHasUnstorableText(value)) {
      done(new HttpError(400, FORBIDDEN_CHARACTER), undefined);
      return;
    }
    done(null, value);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) return sendText(reply, error.statusCode, error.message);
    // the database is away or busy for now: worth trying again, and nothing was half-written
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('Retry-After', '5');
      return sendText(reply, 503, serverErrorText);
    }
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendText(reply, status, clientErrorText(status));
    }
    request.log.error({ err: error }, 'request failed');
    return sendText(reply, 500, serverErrorText);
  });

  // the exported web app, when there is one: every other GET path is one of its locations
  const webDir = config.webDir;
  const spaIndex =
    webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html')) ? webDir : undefined;
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const p = pathOf(request.url);
    if (
      spaIndex &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(p) &&
      !isPhotoPath(p)
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', spaIndex);
    }
    return sendText(reply, 404, clientErrorText(404));
  });

  const anyOrigin = config.corsOrigins.includes('*');
  await app.register(cors, {
    origin: anyOrigin ? '*' : config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', ...FEATURE_REQUEST_HEADERS],
    exposedHeaders: FEATURE_RESPONSE_HEADERS,
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false, store: sharedRateStore(store.counters) });
  // before compression, so that a repeated write is answered with the bytes first made
  idempotencyHooks(app, store);
  // JSON answers compressed on the fly; the web app's files come precompressed from the export
  // (brotli at quality 1: on lists of 10,000 orders and vehicles it took a quarter of the time of
  // the plugin's 4 and under half that of 3, for at most 5% more bytes; written in 64 KiB pieces,
  // not 16, a long list is compressed in two thirds of the time)
  const COMPRESSED_CHUNK = 64 * 1024;
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
      chunkSize: COMPRESSED_CHUNK,
    },
    zlibOptions: { chunkSize: COMPRESSED_CHUNK },
  });
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: config.uploadLimitBytes,
      files: 4,
      fields: 8,
      parts: 12,
      fieldSize: 4096,
      headerPairs: 64,
    },
  });

  if (spaIndex !== undefined) {
    await app.register(fastifyStatic, {
      root: spaIndex,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      allowedPath: (p) => !isApiPath(p) && !isPhotoPath(p),
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const name = path.basename(file).replace(PRECOMPRESSED, '');
        reply.header(
          'Cache-Control',
          HASHED_ASSET.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  await app.register(portalRoutes(ctx, secret));
  loginRoute(app, ctx);
  photoFileRoute(app, ctx);
  await app.register(async (scope) => {
    scope.addHook('onRequest', authenticate(ctx));
    meRoute(scope, FEATURES);
    workshopRoutes(scope, ctx);
    photoRoutes(scope, ctx);
    inspectionRoutes(scope, ctx);
    eventRoutes(scope, ctx, live);
    uploadRoutes(scope, ctx);
  });

  return app;
}
