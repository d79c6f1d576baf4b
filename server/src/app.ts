import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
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
import { loadSecret, prepareDecoyHash, TokenService } from './auth.ts';
import { defaults, type Config } from './config.ts';
import type { AppContext } from './context.ts';
import { claimDataDir } from './datadir.ts';
import { openDatabase, type Db } from './db.ts';
import { clientErrorText, HttpError, sendText, serverErrorText } from './errors.ts';
import { Delivery } from './delivery.ts';
import { Invitations } from './invitations.ts';
import { defaultTiming, OutboxRows, OutboxSender, type OutboxTiming } from './outbox.ts';
import { PhotoFiles } from './photos.ts';
import { PortalStore } from './portal/links.ts';
import { portalRoutes } from './portal/routes.ts';
import { authenticate, loginRoute, meRoute } from './routes/auth.ts';
import { PHOTO_PATH_PREFIX, photoRoutes } from './routes/photos.ts';
import { workshopRoutes } from './routes/workshop.ts';
import { isSeeded, seedDemo } from './seed.ts';
import { Store } from './store.ts';
import { jsonHasLoneSurrogate } from './text.ts';
import { LoginThrottle } from './throttle.ts';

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
    ...config,
  };
}

const pathOf = (url: string) => url.split('?', 1)[0] ?? url;
// a portal link is a secret like a token: the log names the portal, not the link
const loggedPath = (url: string) => pathOf(url).replace(/^\/portal\/[^/]+/, '/portal/…');
const under = (prefix: string, p: string) => p === prefix || p.startsWith(prefix + '/');
const isApiPath = (p: string) => under('/api', p);
const isPhotoPath = (p: string) => under(PHOTO_PATH_PREFIX.slice(0, -1), p);

export interface BuildOptions {
  /** Where the log lines go; standard error unless told otherwise. */
  logStream?: NodeJS.WritableStream;
  /** The clock of the sign-in throttle, in milliseconds. */
  now?: () => number;
  /** Where the demo's console channel prints invitations; standard output unless told otherwise. */
  consoleOut?: (text: string) => void;
  /** The outbox's retry waits. */
  outboxTiming?: OutboxTiming;
}

const FAILED_SIGN_INS_PER_EMAIL = 10;
const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000;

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
  claimDataDir(config.dataDir);
  const db = openDatabase(config.dataDir);
  try {
    return await assemble(config, db, options);
  } catch (err) {
    db.close();
    throw err;
  }
}

async function assemble(config: Config, db: Db, options: BuildOptions): Promise<FastifyInstance> {
  const store = new Store(db);
  const photos = new PhotoFiles(config.dataDir, {
    maxPixels: config.maxPixels,
    concurrency: config.imageConcurrency,
  });
  photos.sweep(store.photoFileNames());
  await prepareDecoyHash();
  const secret = loadSecret(config.dataDir, config.jwtSecret);
  const tokens = await TokenService.create(secret, config.tokenTtlHours);
  if (config.seedDemo && !isSeeded(store)) {
    await seedDemo(store, photos, {
      demoEmail: config.demoEmail,
      demoPassword: config.demoPassword,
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
  const loginThrottle = new LoginThrottle(
    FAILED_SIGN_INS_PER_EMAIL,
    FAILED_SIGN_IN_WINDOW_MS,
    options.now,
  );
  const delivery = new Delivery(
    config,
    options.consoleOut === undefined ? {} : { consoleOut: options.consoleOut },
  );
  const outboxRows = new OutboxRows(db);
  const sender = new OutboxSender(
    outboxRows,
    delivery,
    (line) => app.log.warn(line),
    options.outboxTiming ?? defaultTiming,
  );
  const portal = new PortalStore(db, store);
  const invitations = new Invitations(
    store,
    portal,
    outboxRows,
    delivery,
    sender,
    config.portalDays,
    publicUrl,
  );
  const ctx: AppContext = {
    config,
    store,
    tokens,
    photos,
    publicUrl,
    loginThrottle,
    invitations,
    portal,
  };

  let policyFor = '';
  let policy = '';
  const strictTransport =
    config.publicUrl !== undefined && new URL(config.publicUrl).protocol === 'https:';

  app.decorate('kavrel', ctx);
  // what was pending at the last stop goes out now
  app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => {
    await sender.stop();
    db.close();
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
    // half a surrogate pair can only come as a \u escape; stored, it would come back altered
    if (text.includes('\\u') && jsonHasLoneSurrogate(value)) {
      done(new HttpError(400, 'Tekst zawiera niedozwolony znak.'), undefined);
      return;
    }
    done(null, value);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) return sendText(reply, error.statusCode, error.message);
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
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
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

  // a photo may be deleted at any moment: a cached copy is checked again before each use
  await app.register(fastifyStatic, {
    root: photos.dir,
    prefix: PHOTO_PATH_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply) => reply.header('Cache-Control', 'no-cache'),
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

  await app.register(portalRoutes(ctx, portal, secret));
  loginRoute(app, ctx);
  await app.register(async (scope) => {
    scope.addHook('onRequest', authenticate(ctx));
    meRoute(scope);
    workshopRoutes(scope, ctx);
    photoRoutes(scope, ctx);
  });

  return app;
}
