import { Server, type ServerOptions } from '@tus/server';
import { DataStore, ERRORS, type Lock, type Locker, Upload } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { OrderPhoto } from '../data/records.ts';
import { OffsetMismatchError, UPLOAD_KEPT_MS, type Uploads } from '../data/repos/uploads.ts';
import { HttpError } from '../domain/errors.ts';
import type { AccessClaims } from '../domain/tokens.ts';
import type { AppContext } from './context.ts';
import { photoOf, preparePhoto } from './photos.ts';
import { clientErrorText, sendText, serverErrorText } from './replies.ts';

export const UPLOADS_PATH = '/api/uploads';

/** The protocol's request headers and the answer's headers a browser app must read. */
export const UPLOAD_REQUEST_HEADERS = [
  'Tus-Resumable',
  'Upload-Length',
  'Upload-Offset',
  'Upload-Metadata',
];
export const UPLOAD_RESPONSE_HEADERS = [
  'Location',
  'Tus-Resumable',
  'Upload-Offset',
  'Upload-Length',
  'Upload-Expires',
];

/** Parts are kept in pieces of about this size: a cut request loses at most what it had in hand. */
const PART_BYTES = 256 * 1024;
/** A lock's lease, renewed by its holder; one whose instance died is free after it. */
const LOCK_LEASE_MS = 10_000;
const LOCK_RENEW_MS = 1_000;
const LOCK_WAIT_MS = 30_000;
/** Unfinished uploads one account may hold at once. */
const OPEN_UPLOADS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The signed-in account of the request being handled, for the store beneath the protocol. */
const caller = new AsyncLocalStorage<AccessClaims>();

function callerOf(): AccessClaims {
  const who = caller.getStore();
  if (who === undefined) throw ERRORS.FILE_NOT_FOUND;
  return who;
}

/**
 * The protocol's store: an upload's row and its parts in the database. An upload is its
 * account's only: another account's id is unknown to it.
 */
class DatabaseStore extends DataStore {
  private readonly uploads: Uploads;

  constructor(uploads: Uploads) {
    super();
    this.uploads = uploads;
    this.extensions = ['creation', 'creation-with-upload', 'expiration', 'termination'];
  }

  override async create(upload: Upload): Promise<Upload> {
    const who = callerOf();
    upload.creation_date = await this.uploads.create({
      id: upload.id,
      tenant_id: who.tenantId,
      user_id: who.userId,
      order_id: upload.metadata?.orderId ?? '',
      size: upload.size ?? 0,
      metadata: JSON.stringify(upload.metadata ?? {}),
    });
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const who = callerOf();
    const row = await this.uploads.get(id);
    if (row === undefined || row.tenant_id !== who.tenantId || row.user_id !== who.userId)
      throw ERRORS.FILE_NOT_FOUND;
    return new Upload({
      id,
      size: Number(row.size),
      offset: Number(row.received),
      metadata: JSON.parse(row.metadata) as Record<string, string>,
      creation_date: row.created_at,
    });
  }

  /** Keeps what arrives as it arrives: bytes of a request cut short are kept up to the cut. */
  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    let end = offset;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const bytes = Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      end = await this.uploads.append(id, end, bytes);
    };
    try {
      for await (const chunk of stream) {
        pending.push(chunk as Buffer);
        pendingBytes += (chunk as Buffer).length;
        if (pendingBytes >= PART_BYTES) await flush();
      }
      await flush();
      return end;
    } catch (err) {
      if (err instanceof OffsetMismatchError) throw ERRORS.INVALID_OFFSET;
      await flush().catch(() => undefined);
      throw err;
    }
  }

  override async remove(id: string): Promise<void> {
    await this.getUpload(id);
    await this.uploads.remove(id);
  }

  override getExpiration(): number {
    return UPLOAD_KEPT_MS;
  }

  override deleteExpired(): Promise<number> {
    return this.uploads.removeExpired();
  }
}

/**
 * One request at a time writes an upload, at whichever instance: the lock is a row with a
 * lease its holder renews. A request that wants a held lock asks the holder to let go (a client
 * that resumes has usually lost the connection the holder still reads from).
 */
class DatabaseLocker implements Locker {
  private readonly uploads: Uploads;

  constructor(uploads: Uploads) {
    this.uploads = uploads;
  }

  newLock(id: string): Lock {
    const { uploads } = this;
    const holder = randomUUID();
    let renewal: ReturnType<typeof setInterval> | undefined;
    return {
      async lock(signal, requestRelease) {
        const until = Date.now() + LOCK_WAIT_MS;
        while (!(await uploads.tryLock(id, holder, LOCK_LEASE_MS))) {
          if (signal.aborted || Date.now() > until) throw ERRORS.ERR_LOCK_TIMEOUT;
          await uploads.askRelease(id);
          await sleep(100);
        }
        let asked = false;
        renewal = setInterval(() => {
          void uploads.renewLock(id, holder, LOCK_LEASE_MS).then(
            (held) => {
              if (!asked && (held === undefined || held.releaseAsked)) {
                asked = true;
                void requestRelease();
              }
            },
            () => undefined,
          );
        }, LOCK_RENEW_MS);
        renewal.unref();
      },
      async unlock() {
        clearInterval(renewal);
        await uploads.unlock(id, holder);
      },
    };
  }
}

/** A refusal the protocol's hooks raise, in its form. */
const refusal = (status: number, body: string) => ({ status_code: status, body });

/**
 * The received upload as the photo it is: checked like a form's file, kept with its thumbnail,
 * and the upload marked done with it in one transaction. Finishing twice (a request that resumes
 * a finished upload, two instances at once) keeps one photo.
 */
async function finish(ctx: AppContext, id: string): Promise<OrderPhoto> {
  const { store } = ctx;
  const row = await store.uploads.get(id);
  if (row === undefined) throw refusal(404, clientErrorText(404));
  const done = async (photoId: string | null) => {
    const photo = photoId && (await store.photos.get(row.tenant_id, row.order_id, photoId));
    // deleted since: the upload's outcome is still that it was stored
    if (!photo) throw refusal(404, clientErrorText(404));
    return photoOf(ctx, photo);
  };
  if (row.state === 'done') return done(row.photo_id);
  if (row.state === 'refused') throw refusal(row.refusal_status!, row.refusal_text!);
  const pieces: Buffer[] = [];
  for await (const part of store.uploads.parts(id)) pieces.push(part);
  let prepared;
  try {
    prepared = await preparePhoto(ctx, Buffer.concat(pieces));
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    await store.uploads.refuse(id, err.statusCode, err.message);
    throw refusal(err.statusCode, err.message);
  }
  const outcome = await store.transaction(async (tx) => {
    await tx.lock(`upload ${id}`);
    const now = await tx.uploads.get(id);
    if (now?.state !== 'open') return now?.photo_id ?? null;
    const photo = await tx.photos.add(
      row.tenant_id,
      row.order_id,
      prepared.prepared,
      prepared.type,
    );
    // a photo taken for an inspection's item is its item's as well
    const itemId = (JSON.parse(row.metadata) as Record<string, string>).inspectionItemId;
    if (itemId) await tx.inspections.linkPhoto(row.tenant_id, row.order_id, itemId, photo.id);
    await tx.uploads.finish(id, photo.id);
    return photo.id;
  });
  return done(outcome);
}

/** The Fastify request as the web request the protocol's handler takes. */
function asWebRequest(request: FastifyRequest, reply: FastifyReply): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const withBody = request.method === 'PATCH' || request.method === 'POST';
  const web = new Request(`http://upload${request.url}`, {
    method: request.method,
    headers,
    ...(withBody && {
      body: Readable.toWeb(request.raw) as ReadableStream,
      duplex: 'half',
    }),
  } as RequestInit);
  // the handler stops reading an upload whose connection dropped by this
  Object.defineProperty(web, 'runtime', { value: { node: { req: request.raw, res: reply.raw } } });
  return web;
}

/**
 * Resumable photo uploads (`uploads`): an upload is created for an order with its length,
 * written in any number of requests, each from where the kept bytes end, and once complete
 * checked and stored as the order's photo, answered with the photo record. Authenticated like
 * every API route; its CORS and security headers are the app's own.
 */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, config } = ctx;
  const texts = new WeakMap<Request, string>();
  const options: ServerOptions & { datastore: DataStore } = {
    path: UPLOADS_PATH,
    datastore: new DatabaseStore(store.uploads),
    locker: new DatabaseLocker(store.uploads),
    maxSize: config.uploadLimitBytes,
    namingFunction: () => randomBytes(16).toString('hex'),
    // the public address, never the request's Host
    generateUrl: (_req, { path, id }) => `${ctx.publicUrl()}${path}/${id}`,
    disableTerminationForFinishedUploads: true,
    async onUploadCreate(_req, upload) {
      const who = callerOf();
      const orderId = upload.metadata?.orderId;
      if (!orderId || (await store.workshop.order(who.tenantId, orderId)) === undefined)
        throw refusal(404, clientErrorText(404));
      const itemId = upload.metadata?.inspectionItemId;
      if (itemId && (await store.inspections.item(who.tenantId, orderId, itemId)) === undefined)
        throw refusal(404, clientErrorText(404));
      if ((await store.uploads.openCount(who.tenantId, who.userId)) >= OPEN_UPLOADS)
        throw refusal(429, clientErrorText(429));
      return {};
    },
    async onUploadFinish(_req, upload) {
      const photo = await finish(ctx, upload.id);
      return {
        status_code: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(photo),
      };
    },
    onResponseError(req, err) {
      const status = 'status_code' in err ? err.status_code : 500;
      const ours = 'status_code' in err && Object.values(ERRORS).every((e) => e.body !== err.body);
      texts.set(req, ours ? err.body : status >= 500 ? serverErrorText : clientErrorText(status));
      if (!('status_code' in err)) app.log.error({ err }, 'upload failed');
      return undefined;
    },
  };
  const tus = new Server(options);

  // the protocol's bodies are read by its handler as they arrive, never buffered here
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
    done(null),
  );

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const web = asWebRequest(request, reply);
    let response = await caller.run(request.auth, () => tus.handleWeb(web));
    // complete, but not stored yet (the instance that received the last byte died finishing it)
    if (request.method === 'HEAD' && response.status === 200) {
      const length = response.headers.get('upload-length');
      const id = request.url.split('?')[0]!.split('/').pop()!;
      const row =
        length !== null && response.headers.get('upload-offset') === length
          ? await store.uploads.get(id)
          : undefined;
      if (row !== undefined && row.state !== 'done') {
        try {
          await finish(ctx, id);
        } catch (err) {
          const { status_code, body } = err as { status_code?: number; body?: string };
          if (status_code === undefined) throw err;
          response = new Response(null, { status: status_code });
          texts.set(web, body ?? clientErrorText(status_code));
        }
      }
    }
    const status = response.status;
    if (status >= 400) {
      if (status === 423 || status >= 500) reply.header('Retry-After', '5');
      return sendText(
        reply,
        status,
        texts.get(web) ?? (status >= 500 ? serverErrorText : clientErrorText(status)),
      );
    }
    reply.code(status);
    for (const [name, value] of response.headers) {
      // CORS is the app's to answer, for every route alike
      if (!name.startsWith('access-control-') && name !== 'content-length')
        reply.header(name, value);
    }
    const body = Buffer.from(await response.arrayBuffer());
    if (body.length === 0) reply.removeHeader('content-type');
    return reply.send(body.length === 0 ? undefined : body);
  };

  app.post(UPLOADS_PATH, handle);
  // each of these names its own offset: a repeat is answered by the protocol itself
  for (const method of ['HEAD', 'PATCH', 'DELETE'] as const)
    app.route({
      method,
      url: `${UPLOADS_PATH}/:id`,
      handler: handle,
      config: { idempotency: false },
    });
}

/** Removes unfinished uploads past their days, and their parts; answers how many. */
export function removeExpiredUploads(ctx: AppContext): Promise<number> {
  return ctx.store.uploads.removeExpired();
}
