import type { MultipartValue, Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, type Hash } from 'node:crypto';
import type { KeyOwner, StoredAnswer } from '../data/repos/idempotency.ts';
import type { Store } from '../data/store.ts';
import { badRequest, HttpError } from '../domain/errors.ts';
import { serverErrorText } from './replies.ts';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route's requests are repeatable by their own rules; a key on them is ignored. */
    idempotency?: false;
  }
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// what a client may choose: a random id in printable ASCII, not a text of its own
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;
/** A claim's lease, renewed while its request runs, so that a dead instance's key is taken over. */
const LEASE_MS = 30_000;
/** A repeat waits this long for the first request with its key to be answered. */
const WAIT_MS = 30_000;
/** However long a request runs, its claim is held no longer (a bound on a hung handler). */
const HELD_AT_MOST_MS = 10 * 60_000;
// the headers of an answer that belong to it, given again with it (the rest is every answer's)
const KEPT_HEADERS = [
  'content-type',
  'location',
  'tus-resumable',
  'upload-offset',
  'upload-length',
  'upload-expires',
];
// request headers that carry what a resumable upload's creation asks for
const MEANINGFUL_HEADERS = ['upload-length', 'upload-defer-length', 'upload-metadata'];

interface Held {
  owner: KeyOwner;
  key: string;
  fingerprint: string | null;
  stop: () => void;
}

const HELD = Symbol('idempotency claim');
type Marked = FastifyRequest & { [HELD]?: Held };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The request as it counts for its key: method, address, the headers that carry content, the body. */
function jsonFingerprint(request: FastifyRequest): string {
  const hash = createHash('sha256').update(`${request.method} ${request.url}\n`);
  for (const name of MEANINGFUL_HEADERS) hash.update(`${name}: ${request.headers[name] ?? ''}\n`);
  return hash.update(JSON.stringify(request.body ?? null)).digest('hex');
}

type Part = Multipart | MultipartValue;

/**
 * A form's parts as they are read, each counted into the fingerprint: names, file names and
 * types, field values and the files' bytes, never the boundary. `done` gets the fingerprint
 * once every part has been read to its end.
 */
async function* fingerprinted(
  request: FastifyRequest,
  parts: AsyncIterableIterator<Part>,
  done: (fingerprint: string) => void,
): AsyncGenerator<Part> {
  const digests: (() => string | undefined)[] = [];
  for await (const part of parts) {
    if (part.type === 'file') {
      const bytes: Hash = createHash('sha256');
      let digest: string | undefined;
      part.file.on('data', (chunk: Buffer) => bytes.update(chunk));
      part.file.once('end', () => (digest = bytes.digest('hex')));
      const head = `file ${part.fieldname} ${part.filename} ${part.mimetype}`;
      digests.push(() => (digest === undefined ? undefined : `${head} ${digest}`));
    } else {
      const line = `field ${part.fieldname} ${JSON.stringify(part.value)}`;
      digests.push(() => line);
    }
    yield part;
  }
  const lines = digests.map((read) => read());
  if (lines.some((line) => line === undefined)) return;
  const hash = createHash('sha256').update(`${request.method} ${request.url}\n`);
  done(hash.update(lines.join('\n')).digest('hex'));
}

/** A form's fingerprint, read whole (its files are not kept). */
async function formFingerprint(request: FastifyRequest): Promise<string | null> {
  let fingerprint: string | null = null;
  for await (const part of fingerprinted(request, request.parts(), (f) => (fingerprint = f))) {
    if (part.type === 'file') await new Promise((resolve) => part.file.on('end', resolve).resume());
  }
  return fingerprint;
}

function replay(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  reply.code(answer.status);
  for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value);
  return reply.send(answer.body.length === 0 ? undefined : answer.body);
}

function answerOf(reply: FastifyReply, payload: unknown): StoredAnswer | undefined {
  let body: Buffer;
  if (payload === undefined || payload === null) body = Buffer.alloc(0);
  else if (typeof payload === 'string') body = Buffer.from(payload);
  else if (Buffer.isBuffer(payload)) body = payload;
  // a stream cannot be kept
  else return undefined;
  const headers: Record<string, string> = {};
  for (const name of KEPT_HEADERS) {
    const value = reply.getHeader(name);
    if (value !== undefined) headers[name] = String(value);
  }
  return { status: reply.statusCode, headers, body };
}

/**
 * Every authenticated write that carries an `Idempotency-Key` is applied once: a repeat of the
 * key from the same account is answered with the first answer, and changes nothing; the key with
 * another request is refused (422). Keys are the account's own. Registered on the root before
 * compression, so that it keeps the answer as it was made; it acts only on requests that the
 * bearer check has let through.
 */
export function idempotencyHooks(app: FastifyInstance, store: Store): void {
  app.addHook('preHandler', async (request: Marked, reply) => {
    const key = request.headers['idempotency-key'];
    const auth = request.auth as FastifyRequest['auth'] | undefined;
    if (key === undefined || auth === undefined || !WRITES.has(request.method)) return;
    if (request.routeOptions.config.idempotency === false) return;
    if (typeof key !== 'string' || !KEY_FORM.test(key))
      throw badRequest('Nieprawidłowy nagłówek Idempotency-Key.');
    const owner = { tenantId: auth.tenantId, userId: auth.userId };
    const form = request.isMultipart();
    const fingerprint = form ? null : jsonFingerprint(request);
    const until = Date.now() + WAIT_MS;
    for (;;) {
      const claim = await store.idempotency.claim(owner, key, fingerprint, LEASE_MS);
      if (claim.kind === 'claimed') {
        const started = Date.now();
        const timer = setInterval(() => {
          if (Date.now() - started > HELD_AT_MOST_MS) clearInterval(timer);
          else void store.idempotency.hold(owner, key, LEASE_MS).catch(() => undefined);
        }, LEASE_MS / 3);
        timer.unref();
        const held: Held = { owner, key, fingerprint, stop: () => clearInterval(timer) };
        request[HELD] = held;
        if (form) {
          const parts = request.parts.bind(request);
          request.parts = ((options?: Parameters<typeof parts>[0]) =>
            fingerprinted(request, parts(options), (f) => (held.fingerprint = f))) as typeof parts;
        }
        return;
      }
      if (claim.kind === 'done') {
        const theirs = claim.fingerprint;
        // a form refused before it was read is matched by its key alone
        const mine = theirs === null ? null : form ? await formFingerprint(request) : fingerprint;
        if (mine !== theirs)
          throw new HttpError(422, 'Ten klucz Idempotency-Key należy do innego żądania.');
        return replay(reply, claim.answer);
      }
      if (Date.now() > until) {
        reply.header('Retry-After', '5');
        throw new HttpError(503, serverErrorText);
      }
      await sleep(100);
    }
  });

  app.addHook('onSend', async (request: Marked, reply, payload) => {
    const held = request[HELD];
    if (held === undefined) return payload;
    request[HELD] = undefined;
    held.stop();
    const { owner, key } = held;
    // a body that did not arrive whole, or a failure of ours, decides nothing: the key is free
    const whole = !request.raw.readableAborted;
    const answer = answerOf(reply, payload);
    try {
      if (reply.statusCode >= 500 || !whole || answer === undefined)
        await store.idempotency.release(owner, key);
      else await store.idempotency.complete(owner, key, held.fingerprint, answer);
    } catch (err) {
      // the write stands; a repeat finds the key held until its lease lapses
      request.log.warn({ err }, 'idempotency record not kept');
    }
    return payload;
  });
}
