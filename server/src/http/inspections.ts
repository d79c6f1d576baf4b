/*
 * Serves reading and starting an order's inspection, changing one of its items and attaching a
 * photo to an item. The tenant comes from the request's authentication and goes into the store
 * lookups beside the ids from the URL. Reading and starting both check the order first, then read
 * the inspection from the store and turn it into the answer. An item's photo goes through
 * `receivePhoto`, which checks the file before the callback given here stores it.
 */
import type { FastifyInstance } from 'fastify';
import { inspectionItemRecord, inspectionRecord, photoRecord } from '../data/records.ts';
import { badRequest, HttpError, notFound } from '../domain/errors.ts';
import { parseItemChange } from '../domain/inspections.ts';
import type { AppContext } from './context.ts';
import { PHOTO_PATH_PREFIX, receivePhoto } from './photos.ts';

type OrderParams = { Params: { id: string } };
type ItemParams = { Params: { id: string; itemId: string } };

const NO_INSPECTION = 'Zlecenie nie ma jeszcze kontroli pojazdu.';

/** The vehicle inspection of an order (the `inspections` feature): one per order. */
export function inspectionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  // A function, so the public URL is asked for at each answer and not once when the routes are
  // registered.
  const photoBase = () => ctx.publicUrl() + PHOTO_PATH_PREFIX;

  const requireOrder = async (tenantId: string, id: string) => {
    const order = await store.workshop.order(tenantId, id);
    if (order === undefined) throw notFound();
    return order;
  };

  const answer = async (tenantId: string, orderId: string) => {
    const inspection = await store.inspections.ofOrder(tenantId, orderId);
    // An order without an inspection gets its own text, which tells it apart from the plain 404 of
    // an unknown order.
    if (inspection === undefined) throw new HttpError(404, NO_INSPECTION);
    return inspectionRecord(inspection, photoBase());
  };

  app.get<OrderParams>('/api/orders/:id/inspection', async (request) => {
    const { tenantId } = request.auth;
    const order = await requireOrder(tenantId, request.params.id);
    return answer(tenantId, order.id);
  });

  // a second start (two mechanics at once, a retry) answers the inspection there is
  app.post<OrderParams>('/api/orders/:id/inspection', async (request, reply) => {
    const { tenantId } = request.auth;
    const order = await requireOrder(tenantId, request.params.id);
    const made = await store.inspections.start(tenantId, order.id);
    // 201 when this request started the inspection, 200 when `start` reports that it did not; the
    // body is read the same way for both.
    reply.code(made ? 201 : 200);
    return answer(tenantId, order.id);
  });

  app.patch<ItemParams>('/api/orders/:id/inspection/items/:itemId', async (request) => {
    const { tenantId } = request.auth;
    const change = parseItemChange(request.body);
    const outcome = await store.inspections.changeItem(
      tenantId,
      request.params.id,
      request.params.itemId,
      change,
    );
    // `changeItem` answers a string when it refuses, so both strings must be ruled out before the
    // outcome is used as an item.
    if (outcome === 'unknown') throw notFound();
    if (outcome === 'unmeasured') throw badRequest('Ta pozycja kontroli nie ma pomiaru.');
    return inspectionItemRecord(outcome, photoBase());
  });

  // the photo is one of the order's, linked to its item in the same transaction
  app.post<ItemParams>(
    '/api/orders/:id/inspection/items/:itemId/photos',
    async (request, reply) => {
      const { tenantId } = request.auth;
      const orderId = request.params.id;
      // Looked up before the upload is read, so an unknown item is refused without receiving the
      // file.
      const item = await store.inspections.item(tenantId, orderId, request.params.itemId);
      if (item === undefined) throw notFound();
      const row = await receivePhoto(ctx, request, reply, (prepared, type) =>
        store.transaction(async (tx) => {
          // The photo comes first because the link needs its id.
          const photo = await tx.photos.add(tenantId, orderId, prepared, type);
          await tx.inspections.linkPhoto(tenantId, orderId, item.id, photo.id);
          return photo;
        }),
      );
      reply.code(201);
      return photoRecord(row, photoBase());
    },
  );
}
