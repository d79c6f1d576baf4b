/*
 * Registers the HTTP routes by which a workshop handles its orders, vehicles and customers.
 * Handlers take the tenant from `request.auth` and pass it to the store with each id, so lookups
 * are made per tenant. Request bodies go through `parseBody` before use, and refusals are thrown
 * as HTTP errors. Prices are turned into grosze on the way in and totals back into zloty on the
 * way out. The order detail also carries the customer's decision, worked out again on each read
 * from the current items and the saved marks.
 */
import type { FastifyInstance } from 'fastify';
import type { OrderDetail, QuoteDecisionRecord, RepairItem } from '../data/records.ts';
import type { QuoteDecisions } from '../data/repos/portal.ts';
import { NO_CONTACT, NOT_CONFIGURED, TOO_MANY_INVITATIONS } from '../delivery/invitations.ts';
import { badRequest, conflict, HttpError, notFound } from '../domain/errors.ts';
import { MAX_ORDER_TOTAL_GROSZE, toGrosze, toZloty } from '../domain/money.ts';
import { isOrderStatus, nextStatus } from '../domain/orders.ts';
import { standingMarks, standingOf } from '../domain/quote.ts';
import {
  customerBody,
  itemBody,
  orderBody,
  parseBody,
  statusBody,
  vehicleBody,
} from '../domain/validation.ts';
import type { AppContext } from './context.ts';

type IdParams = { Params: { id: string } };

export const UNKNOWN_FINDING = 'Nieznana pozycja kontroli.';

/** The quote with the owner's word on each line, and the latest decision, as the detail answers them. */
function decidedQuote(
  decisions: QuoteDecisions,
  items: RepairItem[],
): { items: RepairItem[]; decision?: QuoteDecisionRecord } {
  const { latest } = decisions;
  // Without a decision the items go out as they came and `decision` is absent, which keeps that
  // key out of the order detail.
  if (latest === undefined) return { items };
  const marks = standingMarks(items, decisions.marks);
  // The standing comes from the items as they are now, while `total` below is the sum saved with
  // the latest decision, so the two can differ. When `outcome` is undefined, `accepted` is false
  // and `ordered` is left out.
  const { outcome, orderedTotalGrosze, open } = standingOf(items, marks);
  // Tests `has` and not the value, so a mark of false is copied too. Of two items with one marked,
  // the first gains `ordered` and the second is passed on unchanged.
  return {
    items: items.map((i) => (marks.has(i.id) ? { ...i, ordered: marks.get(i.id)! } : i)),
    decision: {
      accepted: outcome === 'ALL' || outcome === 'SOME',
      decidedAt: latest.decidedAt,
      ...(latest.comment !== null && { comment: latest.comment }),
      total: toZloty(latest.totalGrosze),
      quoteChanged: open.length > 0,
      ...(outcome !== undefined && { ordered: outcome }),
      orderedTotal: toZloty(orderedTotalGrosze),
    },
  };
}

/**
 * Must run before the server starts listening, since Fastify takes no routes afterwards.
 * Authentication has to fill `request.auth` before these handlers run.
 */
export function workshopRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { workshop } = ctx.store;

  // Turns a missing order into a not-found error, so callers can use `order.id` and `order.status`
  // without a check of their own.
  const orderOf = async (tenantId: string, id: string) => {
    const order = await workshop.order(tenantId, id);
    if (order === undefined) throw notFound();
    return order;
  };

  // ---- orders ----

  app.get('/api/orders', async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await workshop.ordersJson(request.auth.tenantId)),
  );

  app.post('/api/orders', async (request, reply) => {
    const { tenantId } = request.auth;
    const body = parseBody(orderBody, request.body);
    // An unknown id in the body is a bad request; an unknown id in the path is answered as not
    // found.
    if ((await workshop.vehicle(tenantId, body.vehicleId)) === undefined)
      throw badRequest('Nieznany pojazd.');
    reply.code(201);
    return await workshop.createOrder(tenantId, body.vehicleId, body.description);
  });

  app.get<IdParams>('/api/orders/:id', async (request) => {
    const { tenantId } = request.auth;
    const order = await orderOf(tenantId, request.params.id);
    // The order is loaded first so that an unknown id ends the request there. These three reads
    // don't need each other's results and run together; if one fails, the request fails.
    const [items, decisions, total] = await Promise.all([
      workshop.items(tenantId, order.id),
      ctx.store.portal.decisions(tenantId, order.id),
      workshop.totalGrosze(tenantId, order.id),
    ]);
    const quote = decidedQuote(decisions, items);
    const detail: OrderDetail = {
      order,
      items: quote.items,
      total: toZloty(total),
      ...(quote.decision !== undefined && { decision: quote.decision }),
    };
    return detail;
  });

  app.post<IdParams>('/api/orders/:id/items', async (request, reply) => {
    const { tenantId } = request.auth;
    const order = await orderOf(tenantId, request.params.id);
    const body = parseBody(itemBody, request.body);
    // Only RELEASED closes the order to new lines; one can still be added at READY_FOR_PICKUP.
    if (order.status === 'RELEASED')
      throw conflict('Zlecenie jest już wydane: nie można dodać pozycji.');
    // The store counts in whole grosze: 12.50 zł becomes 1250.
    const unitPriceGrosze = toGrosze(body.unitPrice);
    const finding = body.inspectionItemId;
    // `!= null` covers both a missing and a null finding, and either skips the lookup. A given one
    // is looked up under this order's id.
    if (finding != null && !(await ctx.store.inspections.item(tenantId, order.id, finding)))
      throw badRequest(UNKNOWN_FINDING);
    // a line from a finding is added with its link, or not at all
    const item = await ctx.store.transaction(async (tx) => {
      const added = await tx.workshop.addItem(
        tenantId,
        order.id,
        { description: body.description, quantity: body.quantity, unitPriceGrosze },
        MAX_ORDER_TOTAL_GROSZE,
      );
      // Runs through `tx` like the insert, and only if a line was added, because the link needs
      // its id.
      if (added !== undefined && finding != null)
        await tx.inspections.linkQuoteLine(tenantId, order.id, finding, added.id);
      return added;
    });
    // `addItem` gives undefined when the limit would be passed. The limit in the message is 999
    // 999 999 999 999 grosze, below Number.MAX_SAFE_INTEGER (9 007 199 254 740 991), so sums up to
    // it stay exact.
    if (item === undefined)
      throw badRequest('Suma zlecenia przekroczyłaby 9 999 999 999 999,99 zł.');
    reply.code(201);
    return item;
  });

  app.patch<IdParams>('/api/orders/:id/status', async (request) => {
    const { tenantId } = request.auth;
    const order = await orderOf(tenantId, request.params.id);
    const { status } = parseBody(statusBody, request.body);
    if (!isOrderStatus(status)) throw badRequest('Nieznany status zlecenia.');
    // The order of the two tests matters: `moveOrder` writes, so it runs only once the step is
    // known to be the next one. It is also given the status read above, and a false answer from it
    // is the same conflict.
    if (
      status !== nextStatus(order.status) ||
      !(await workshop.moveOrder(tenantId, order.id, order.status, status))
    ) {
      throw conflict('Niedozwolona zmiana statusu.');
    }
    // Read again because `order` still holds the status from before the move.
    return await workshop.order(tenantId, order.id);
  });

  // ---- vehicles ----

  app.get('/api/vehicles', async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await workshop.vehiclesJson(request.auth.tenantId)),
  );

  app.get<IdParams>('/api/vehicles/:id', async (request) => {
    const vehicle = await workshop.vehicle(request.auth.tenantId, request.params.id);
    if (vehicle === undefined) throw notFound();
    return vehicle;
  });

  app.post('/api/vehicles', async (request, reply) => {
    const { tenantId } = request.auth;
    const body = parseBody(vehicleBody, request.body);
    if ((await workshop.customer(tenantId, body.customerId)) === undefined)
      throw badRequest('Nieznany klient.');
    reply.code(201);
    return await workshop.createVehicle(tenantId, body);
  });

  // ---- customers ----

  app.post('/api/customers', async (request, reply) => {
    const body = parseBody(customerBody, request.body);
    reply.code(201);
    return await workshop.createCustomer(request.auth.tenantId, body);
  });

  app.post<IdParams>('/api/customers/:id/invite', async (request) => {
    const { tenantId } = request.auth;
    const customer = await workshop.customer(tenantId, request.params.id);
    if (customer === undefined) throw notFound();
    const outcome = await ctx.invitations.invite(tenantId, customer);
    // A missing contact is a fault in the request, missing configuration is the server's (503),
    // and too many invitations gives 429. Any other outcome falls through and answers with the
    // customer.
    if (outcome === 'no-contact') throw badRequest(NO_CONTACT);
    if (outcome === 'unconfigured') throw new HttpError(503, NOT_CONFIGURED);
    if (outcome === 'limited') throw new HttpError(429, TOO_MANY_INVITATIONS);
    return customer;
  });

  // every live link of the customer ends at once (the `links` feature)
  app.delete<IdParams>('/api/customers/:id/portal-links', async (request, reply) => {
    const { tenantId } = request.auth;
    // Looked up first so that an unknown customer gets not found and not an empty 204.
    const customer = await workshop.customer(tenantId, request.params.id);
    if (customer === undefined) throw notFound();
    await ctx.store.portal.revokeLinks(tenantId, customer.id);
    return reply.code(204).send();
  });
}
