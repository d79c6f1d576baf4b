import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { photoRecord, type OrderPhoto, type PhotoRow } from '../data/records.ts';
import type { PhotoBody } from '../data/repos/photos.ts';
import {
  badRequest,
  HttpError,
  notFound,
  payloadTooLarge,
  unsupportedMedia,
} from '../domain/errors.ts';
import {
  type ImageType,
  InvalidImageError,
  isPhotoName,
  type PreparedImage,
  readHead,
  sniffImageType,
  TooManyPixelsError,
} from '../domain/images.ts';
import type { AppContext } from './context.ts';

export const PHOTO_PATH_PREFIX = '/photos/';

const ONE_FILE_PART = 'Oczekiwano dokładnie jednego pliku w polu „file”.';

async function discard(stream: Readable): Promise<void> {
  stream.resume();
  await new Promise<void>((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', () => resolve());
  });
}

// room for the form's boundaries and part headers around the one file
const FORM_OVERHEAD_BYTES = 64 * 1024;
// how long a refused upload's connection stays half-open so the client can read the refusal
const LINGER_MS = 2000;

/**
 * Reads no more of the request: the refusal goes out with "Connection: close", then our side
 * closes. Node would destroy the socket the moment the answer is written, and a reset over unread
 * data can take the answer with it before the client has read it, so the socket lingers a little.
 */
function stopReading(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  raw.unpipe();
  raw.pause();
  reply.header('Connection', 'close');
  const socket = raw.socket as Socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

class TooLarge extends Error {}

/**
 * A received photo file checked and made ready to keep: JPEG or PNG by its leading bytes,
 * within the pixel limit, decodable; upright, without metadata, with its thumbnail.
 */
export async function preparePhoto(
  ctx: AppContext,
  file: string | Buffer,
): Promise<{ prepared: PreparedImage; type: ImageType }> {
  const type = sniffImageType(
    typeof file === 'string' ? await readHead(file) : file.subarray(0, 16),
  );
  if (type === undefined) throw unsupportedMedia('Dozwolone są tylko zdjęcia JPEG i PNG.');
  try {
    return { prepared: await ctx.images.prepare(file, type), type };
  } catch (err) {
    if (err instanceof InvalidImageError) throw unsupportedMedia('Nie udało się odczytać obrazu.');
    if (err instanceof TooManyPixelsError) throw new HttpError(413, 'Zdjęcie ma za dużo pikseli.');
    throw err;
  }
}

/** A photo row as the API answers it. */
export const photoOf = (ctx: AppContext, row: Parameters<typeof photoRecord>[0]): OrderPhoto =>
  photoRecord(row, ctx.publicUrl() + PHOTO_PATH_PREFIX);

type OrderParams = { Params: { id: string } };
type PhotoParams = { Params: { id: string; photoId: string } };

export function photoRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  const record = (row: Parameters<typeof photoRecord>[0]) => photoOf(ctx, row);

  const requireOrder = async (tenantId: string, id: string) => {
    if ((await store.workshop.order(tenantId, id)) === undefined) throw notFound();
  };

  app.get<OrderParams>('/api/orders/:id/photos', async (request) => {
    const { tenantId } = request.auth;
    await requireOrder(tenantId, request.params.id);
    return (await store.photos.list(tenantId, request.params.id)).map(record);
  });

  app.post<OrderParams>('/api/orders/:id/photos', async (request, reply) => {
    const { tenantId } = request.auth;
    const orderId = request.params.id;
    await requireOrder(tenantId, orderId);
    const row = await receivePhoto(ctx, request, reply, (prepared, type) =>
      store.photos.add(tenantId, orderId, prepared, type),
    );
    reply.code(201);
    return record(row);
  });

  app.delete<PhotoParams>('/api/orders/:id/photos/:photoId', async (request, reply) => {
    const { tenantId } = request.auth;
    const photo = await store.photos.get(tenantId, request.params.id, request.params.photoId);
    if (photo === undefined) throw notFound();
    await store.photos.delete(tenantId, photo);
    return reply.code(204).send();
  });
}

/**
 * One uploaded photo, checked and prepared, then kept by `save`: the size, the leading bytes and
 * the pixel count are checked as it arrives, and nothing of a refused one stays.
 */
export async function receivePhoto(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  save: (prepared: PreparedImage, type: ImageType) => Promise<PhotoRow>,
): Promise<PhotoRow> {
  const { store } = ctx;
  if (!request.isMultipart()) throw badRequest(ONE_FILE_PART);
  const declared = Number(request.headers['content-length']);
  if (declared > ctx.config.uploadLimitBytes + FORM_OVERHEAD_BYTES) {
    stopReading(request, reply);
    throw payloadTooLarge();
  }

  const received: string[] = [];
  try {
    let upload: { path: string; truncated: boolean } | undefined;
    let stray = false;
    try {
      for await (const part of request.parts()) {
        if (upload === undefined && !stray && part.type === 'file' && part.fieldname === 'file') {
          const target = store.files.incomingPath();
          received.push(target);
          // over the limit the stream would only end at the part's end, after reading it all
          part.file.once('limit', () => part.file.destroy(new TooLarge()));
          await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
          upload = { path: target, truncated: part.file.truncated };
        } else {
          stray = true;
          if (part.type === 'file') await discard(part.file);
        }
      }
    } catch (err) {
      if (err instanceof TooLarge) {
        stopReading(request, reply);
        throw payloadTooLarge();
      }
      const status = (err as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) throw err;
      // a failing disk is ours to answer for; anything else is a broken form
      if ((err as NodeJS.ErrnoException).syscall !== undefined) throw err;
      throw badRequest('Nieprawidłowy formularz multipart.');
    }
    if (upload?.truncated) throw payloadTooLarge();
    if (upload === undefined || stray) throw badRequest(ONE_FILE_PART);

    const { prepared, type } = await preparePhoto(ctx, upload.path);
    return await save(prepared, type);
  } finally {
    await Promise.all(received.map((file) => fsp.rm(file, { force: true })));
  }
}

/** A photo's bytes as the answer, streamed as the client takes them. */
export function sendPhoto(reply: FastifyReply, body: PhotoBody): FastifyReply {
  return reply
    .type(body.contentType)
    .header('Content-Length', String(body.size))
    .send(body.stream());
}

/**
 * Photos and thumbnails by their public names, from whichever store keeps them. A name is 128
 * random bits and its bytes never change, so the name is the entity tag; a deleted photo is
 * asked for again before a cached copy is used.
 */
export function photoFileRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { name: string } }>(`${PHOTO_PATH_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!isPhotoName(name)) throw notFound();
    const etag = `"${name.slice(0, name.indexOf('.'))}"`;
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
      if ((await ctx.store.photos.typeOf(name)) === undefined) throw notFound();
      return reply.header('Cache-Control', 'no-cache').header('ETag', etag).code(304).send();
    }
    const body = await ctx.store.photos.open(name);
    if (body === undefined) throw notFound();
    reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    return sendPhoto(reply, body);
  });
}
