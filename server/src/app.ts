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
import path from 'node:path';
import { loadSecret, TokenService } from './auth.ts';
import { defaults, type Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase, type Db } from './db.ts';
import { clientErrorText, HttpError, sendText, serverErrorText } from './errors.ts';
import { PhotoFiles } from './photos.ts';
import { authenticate, loginRoute, meRoute } from './routes/auth.ts';
import { PHOTO_PATH_PREFIX, photoRoutes } from './routes/photos.ts';
import { workshopRoutes } from './routes/workshop.ts';
import { isSeeded, seedDemo } from './seed.ts';
import { Store } from './store.ts';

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
    ...config,
  };
}

const pathOf = (url: string) => url.split('?', 1)[0] ?? url;
const under = (prefix: string, p: string) => p === prefix || p.startsWith(prefix + '/');
const isApiPath = (p: string) => under('/api', p);
const isPhotoPath = (p: string) => under(PHOTO_PATH_PREFIX.slice(0, -1), p);

export interface BuildOptions {
  /** Where the log lines go; standard error unless told otherwise. */
  logStream?: NodeJS.WritableStream;
}

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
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
  const photos = new PhotoFiles(config.dataDir);
  const tokens = await TokenService.create(
    loadSecret(config.dataDir, config.jwtSecret),
    config.tokenTtlHours,
  );
  if (config.seedDemo && !isSeeded(store)) {
    await seedDemo(store, photos, {
      demoEmail: config.demoEmail,
      demoPassword: config.demoPassword,
    });
  }

  const app = Fastify({
    bodyLimit: config.jsonLimitBytes,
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
          url: pathOf(req.url),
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
  const ctx: AppContext = { config, store, tokens, photos, publicUrl };

  app.addHook('onClose', async () => db.close());
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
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
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Nieprawidłowy JSON.'), undefined);
    }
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

  // photo names are random and never reused, so a copy may be kept for good
  await app.register(fastifyStatic, {
    root: photos.dir,
    prefix: PHOTO_PATH_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
  });

  if (spaIndex !== undefined) {
    await app.register(fastifyStatic, {
      root: spaIndex,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      allowedPath: (p) => !isApiPath(p) && !isPhotoPath(p),
      setHeaders: (reply, file) => {
        if (path.basename(file) === 'index.html') reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  loginRoute(app, ctx);
  await app.register(async (scope) => {
    scope.addHook('onRequest', authenticate(ctx));
    meRoute(scope);
    workshopRoutes(scope, ctx);
    photoRoutes(scope, ctx);
  });

  return app;
}
