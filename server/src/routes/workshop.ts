/*
 * Registers the workshop's JSON API for orders, vehicles and customers on a Fastify app. Handlers
 * take the tenant id from `request.auth`, never from the path or body, and pass it to each store
 * call, so it must be set before they run. Handlers that write parse the body, if they take one,
 * and look up the records it refers to before they change anything. Refusals are thrown as errors
 * instead of being sent as replies.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, conflict, notFound } from '../errors.ts';
import { MAX_ORDER_TOTAL_GROSZE, toGrosze, toZloty } from '../money.ts';
import { quoteLines, type QuoteDecision } from '../portal/links.ts';
import { nextStatus, type RepairItem } from '../store.ts';
import {
  customerBody,
  isOrderStatus,
  itemBody,
  orderBody,
  orUndefined,
  parseBody,
  statusBody,
  vehicleBody,
} from '../validation.ts';

type IdParams = { Params: { id: string } };

/** The owner's latest decision on the quote, as the order detail answers it. */
function decisionRecord(d: QuoteDecision, items: RepairItem[]) {
  // A null comment leaves the key out of the answer altogether. `quoteChanged` compares the lines
  // kept with the decision to those made from `items`, so the caller must pass the order's current
  // items; stale ones would hide a later change.
  return {
    accepted: d.accepted,
    decidedAt: d.decidedAt,
    ...(d.comment !== null && { comment: d.comment }),
    total: toZloty(d.totalGrosze),
    quoteChanged: d.lines !== quoteLines(items),
  };
}

export function workshopRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // Throws for an id the tenant does not have, so the handlers below can use the result without
  // checking for undefined.
  const orderOf = (tenantId: string, id: string) => {
    const order = store.order(tenantId, id);
    if (order === undefined) throw notFound();
    return order;
  };

  // ---- orders ----

  app.get('/api/orders', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(store.ordersJson(request.auth.tenantId)),
  );

  app.post('/api/orders', async (request, reply) => {
    const { tenantId } = request.auth;
    const body = parseBody(orderBody, request.body);
    // The vehicle is looked up under the caller's tenant before the order is created, so an order
    // cannot be opened for an id this tenant does not have.
    if (store.vehicle(tenantId, body.vehicleId) === undefined) throw badRequest('Nieznany pojazd.');
    reply.code(201);
    return store.createOrder(tenantId, body.vehicleId, body.description);
  });

  app.get<IdParams>('/api/orders/:id', async (request) => {
    const { tenantId } = request.auth;
    const order = orderOf(tenantId, request.params.id);
    const items = store.items(tenantId, order.id);
    const decision = ctx.portal.decision(tenantId, order.id);
    return {
      order,
      items,
      total: toZloty(store.totalGrosze(tenantId, order.id)),
      ...(decision !== undefined && { decision: decisionRecord(decision, items) }),
    };
  });

  app.post<IdParams>('/api/orders/:id/items', async (request, reply) => {
    const { tenantId } = request.auth;
    const order = orderOf(tenantId, request.params.id);
    const body = parseBody(itemBody, request.body);
    if (order.status === 'RELEASED')
      throw conflict('Zlecenie jest już wydane: nie można dodać pozycji.');
    // Converted first so that the limit is checked in grosze, the unit the store keeps. A total
    // exactly equal to the maximum is still accepted; one grosz more is refused.
    const unitPriceGrosze = toGrosze(body.unitPrice);
    // nothing is awaited between this sum and the insert: no other item can come in between
    if (
      store.totalGrosze(tenantId, order.id) + body.quantity * unitPriceGrosze >
      MAX_ORDER_TOTAL_GROSZE
    )
      throw badRequest('Suma zlecenia przekroczyłaby 9 999 999 999 999,99 zł.');
    const item = store.addItem(tenantId, order.id, {
      description: body.description,
      quantity: body.quantity,
      unitPriceGrosze,
    });
    reply.code(201);
    return item;
  });

  app.patch<IdParams>('/api/orders/:id/status', async (request) => {
    const { tenantId } = request.auth;
    const order = orderOf(tenantId, request.params.id);
    const { status } = parseBody(statusBody, request.body);
    if (!isOrderStatus(status)) throw badRequest('Nieznany status zlecenia.');
    // Only the single step that `nextStatus` gives is allowed, so a status can be neither skipped
    // nor repeated. `moveOrder` runs only if that holds; it is also told which status was read,
    // and a false result ends in the same conflict.
    if (
      status !== nextStatus(order.status) ||
      !store.moveOrder(tenantId, order.id, order.status, status)
    ) {
      throw conflict('Niedozwolona zmiana statusu.');
    }
    // Read again, because `order` was fetched before the move.
    return store.order(tenantId, order.id);
  });

  // ---- vehicles ----

  app.get('/api/vehicles', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(store.vehiclesJson(request.auth.tenantId)),
  );

  app.get<IdParams>('/api/vehicles/:id', async (request) => {
    const vehicle = store.vehicle(request.auth.tenantId, request.params.id);
    if (vehicle === undefined) throw notFound();
    return vehicle;
  });

  app.post('/api/vehicles', async (request, reply) => {
    const { tenantId } = request.auth;
    const body = parseBody(vehicleBody, request.body);
    // Checked before the insert, so an unknown customer gives a bad request and no vehicle is
    // created.
    if (store.customer(tenantId, body.customerId) === undefined)
      throw badRequest('Nieznany klient.');
    reply.code(201);
    return store.createVehicle(tenantId, {
      customerId: body.customerId,
      make: body.make,
      model: body.model,
      registrationPlate: body.registrationPlate,
      year: orUndefined(body.year),
      vin: orUndefined(body.vin),
      inspectionDueDate: orUndefined(body.inspectionDueDate),
      oilChangeDueDate: orUndefined(body.oilChangeDueDate),
    });
  });

  // ---- customers ----

  app.post('/api/customers', async (request, reply) => {
    const body = parseBody(customerBody, request.body);
    reply.code(201);
    return store.createCustomer(request.auth.tenantId, {
      name: body.name,
      phone: body.phone,
      email: orUndefined(body.email),
      reminderConsent: orUndefined(body.reminderConsent),
    });
  });

  app.post<IdParams>('/api/customers/:id/invite', async (request) => {
    const { tenantId } = request.auth;
    const customer = store.customer(tenantId, request.params.id);
    if (customer === undefined) throw notFound();
    // Runs only for a customer found under this tenant. The answer is the customer record as it
    // was read above, not the result of the invitation.
    ctx.invitations.invite(tenantId, customer);
    return customer;
  });
}
