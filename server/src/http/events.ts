import type { FastifyInstance } from 'fastify';
import { PassThrough } from 'node:stream';
import type { DeviceRegistration } from '../data/records.ts';
import type { LiveEvents, StreamSink } from '../delivery/liveEvents.ts';
import { HttpError } from '../domain/errors.ts';
import { lastEventId } from '../domain/events.ts';
import { deviceBody, parseBody } from '../domain/validation.ts';
import type { AppContext } from './context.ts';

const BUSY = 'Zbyt wiele otwartych połączeń. Spróbuj ponownie za chwilę.';

/**
 * `GET /api/events`: the caller's workshop's events as server-sent events, for as long as the
 * client reads them and the token holds. `POST /api/devices`: the phone to push to.
 */
export function eventRoutes(app: FastifyInstance, ctx: AppContext, live: LiveEvents): void {
  // compressed, the events would wait in the compressor for more to come
  app.get('/api/events', { compress: false }, async (request, reply) => {
    const { tenantId, userId } = request.auth;
    const limit = live.maxBufferedBytes;
    const body = new PassThrough();
    const waiting = () => body.writableLength + body.readableLength + reply.raw.writableLength;
    const sink: StreamSink = {
      write(text) {
        if (body.destroyed || body.writableEnded) return true;
        body.write(text);
        return waiting() <= limit;
      },
      end: () => body.end(),
      abort() {
        body.destroy();
        reply.raw.destroy();
      },
    };
    let opened: { id: string } | 'full' | undefined;
    let gone = false;
    reply.raw.once('close', () => {
      gone = true;
      if (typeof opened === 'object') live.close(opened.id);
    });
    opened = await live.open(
      { tenantId, userId, ...request.session },
      lastEventId(request.headers['last-event-id']),
      sink,
    );
    if (opened === 'full') {
      reply.header('Retry-After', '30');
      throw new HttpError(503, BUSY);
    }
    if (gone) live.close(opened.id);
    return reply
      .type('text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache, no-transform')
      // nginx would hold the events back for a buffer to fill
      .header('X-Accel-Buffering', 'no')
      .send(body);
  });

  app.post('/api/devices', async (request, reply) => {
    const device: DeviceRegistration = parseBody(deviceBody, request.body);
    const { tenantId, userId } = request.auth;
    const { epoch, expiresAt } = request.session;
    await ctx.store.devices.register(
      { tenantId, userId, epoch, expiresAt: new Date(expiresAt) },
      device,
    );
    return reply.code(204).send();
  });
}
