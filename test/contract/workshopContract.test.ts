/*
 * Runs the app's API clients against a reference backend and checks that both sides agree on
 * answers, status codes and empty values. One backend serves the whole file, and the setup signs
 * in and stores the tokens that the workshop, inspection and stream clients read. The sign-in
 * client is different: it is handed an access token with each call that needs one. The tests work
 * on the backend's demo data and add to it, so what one test changes is there for the later ones.
 * Several pick an order by its status and need one in that state to be left.
 */
import { ApiException } from '@/core/api/apiException';
import { AuthApi } from '@/core/api/authApi';
import { HttpEventStream, type StreamFrame } from '@/core/api/eventStream';
import { InspectionApi } from '@/core/api/inspectionApi';
import { WorkshopApi } from '@/core/api/workshopApi';
import { LoginRequest } from '@/core/models/session';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { TokenStorage } from '@/core/storage/tokenStorage';

import { nodeBlob, nodeHttpClient } from '../support/nodeGlobals';
import { solidPng } from '../support/png';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type RunningBackend,
  SECOND_EMAIL,
  startReferenceBackend,
} from '../support/referenceBackend';

// The app's own clients against the reference backend over a real port: both sides of the wire.
let backend: RunningBackend;
let auth: AuthApi;
let tokens: TokenStorage;
let api: WorkshopApi;

// The clients share `tokens` by reference, so `api` can be built before the sign-in; what counts
// is that the tokens are saved before the first test runs.
beforeAll(async () => {
  backend = await startReferenceBackend();
  auth = new AuthApi(nodeHttpClient(), backend.url);
  tokens = new TokenStorage(new MemoryKeyValueStore());
  api = new WorkshopApi(nodeHttpClient(), tokens, backend.url);
  const pair = await auth.login(new LoginRequest(DEMO_EMAIL, DEMO_PASSWORD));
  await tokens.saveTokens(pair.accessToken, pair.refreshToken);
}, 60000);

afterAll(() => backend?.stop());

/**
 * Turns a call into a value to compare: 'resolved' on success, the status code for an
 * ApiException, and any other error as it is. The promise it returns does not reject, so a dropped
 * connection shows up as that error and not as a wrong number.
 */
const statusOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error) => (error instanceof ApiException ? error.statusCode : error),
  );

describe('the app and the reference backend agree on', () => {
  it('signing in and who is signed in', async () => {
    const pair = await auth.login(new LoginRequest(DEMO_EMAIL, DEMO_PASSWORD));
    expect(pair.tokenType).toBe('Bearer');
    const me = await auth.me(pair.accessToken);
    expect(me.userId).not.toBe('');
    expect(me.tenantId).not.toBe('');
    expect(me.role).not.toBe('');
    await expect(statusOf(auth.login(new LoginRequest(DEMO_EMAIL, 'wrong')))).resolves.toBe(401);
    // One added letter is enough to make the token invalid.
    await expect(statusOf(auth.me(`${pair.accessToken}x`))).resolves.toBe(401);
  });

  it('the demo workshop’s lists and records', async () => {
    const [orders, vehicles] = await Promise.all([api.getOrders(), api.getVehicles()]);
    // Comparing sets checks both ways: every stage occurs in the demo data, and no status outside
    // these four does.
    expect(new Set(orders.map((o) => o.status))).toEqual(
      new Set(['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED']),
    );
    // An order without a description reads as an empty string, while a vehicle without a year,
    // further down, reads as undefined. The demo data must hold one of each for these paths to be
    // tried.
    expect(orders.some((o) => o.description === '')).toBe(true);
    const byId = new Map(vehicles.map((v) => [v.id, v]));
    for (const order of orders) expect(byId.has(order.vehicleId)).toBe(true);
    expect(vehicles.some((v) => v.year === undefined)).toBe(true);

    const detail = await api.getOrderDetail(orders[0].id);
    expect(detail.order.id).toBe(orders[0].id);
    // Adding decimal amounts in floating point can be off by a tiny fraction, so the sum only has
    // to agree to within half a hundredth.
    expect(detail.total).toBeCloseTo(
      detail.items.reduce((sum, item) => sum + item.lineTotal, 0),
      2,
    );
    const vehicle = await api.getVehicle(orders[0].vehicleId);
    expect(vehicle.id).toBe(orders[0].vehicleId);
  });

  it('the new-order flow, line items with the backend’s totals, and the stages', async () => {
    // The missing e-mail is sent as null and read back as undefined, and the same goes for the
    // vehicle's VIN below.
    const customer = await api.createCustomer('Zofia Wójcik', '+48 600 700 800', null);
    expect(customer.email).toBeUndefined();
    const vehicle = await api.createVehicle(customer.id, 'Fiat', 'Panda', 'KR 5Ł123', null, 2012);
    expect(vehicle).toMatchObject({ customerId: customer.id, year: 2012, vin: undefined });
    // Polish letters and a line break must survive the trip unchanged.
    const order = await api.createOrder(vehicle.id, 'Wymiana klocków\nprzód i tył');
    expect(order).toMatchObject({
      status: 'RECEIVED',
      description: 'Wymiana klocków\nprzód i tył',
    });

    // In JavaScript 3 * 0.1 is 0.30000000000000004. The exact comparisons below with 0.3 and 150.3
    // therefore show that the amounts arrive rounded and are not a raw product.
    await api.addItem(order.id, 'Klocki', 3, 0.1);
    await api.addItem(order.id, 'Robocizna', 1, 150);
    const detail = await api.getOrderDetail(order.id);
    expect(detail.items.map((i) => [i.description, i.quantity, i.unitPrice, i.lineTotal])).toEqual([
      ['Klocki', 3, 0.1, 0.3],
      ['Robocizna', 1, 150, 150],
    ]);
    expect(detail.total).toBe(150.3);

    // The order is still RECEIVED, so this would skip IN_PROGRESS. The backend answers 409 and
    // leaves the order as it was, which lets the loop start from the first stage.
    await expect(statusOf(api.changeStatus(order.id, 'READY_FOR_PICKUP'))).resolves.toBe(409);
    // One at a time, because each stage is accepted only after the one before it.
    for (const next of ['IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED']) {
      expect((await api.changeStatus(order.id, next)).status).toBe(next);
    }
    // A released order is closed to new line items.
    await expect(statusOf(api.addItem(order.id, 'Za późno', 1, 1))).resolves.toBe(409);
    expect((await api.getOrders()).find((o) => o.id === order.id)?.status).toBe('RELEASED');
  });

  it('the invitation: sent for a reachable customer, 400 for one without phone and e-mail', async () => {
    const reachable = await api.createCustomer('Adam Nowak', '600100200', 'adam@example.pl');
    expect((await api.inviteCustomer(reachable.id)).id).toBe(reachable.id);
    const vehicles = await api.getVehicles();
    // The customer without phone and e-mail is found through a demo vehicle, by its plate.
    // Checking that the vehicle is there first makes a change in the demo data fail here and not
    // as a confusing error on the next call.
    const unreachable = vehicles.find((v) => v.registrationPlate === 'OP 22718');
    expect(unreachable).toBeDefined();
    await expect(statusOf(api.inviteCustomer(unreachable!.customerId))).resolves.toBe(400);
  });

  it('the portal links of a customer, ended at once, as the feature "links" announces', async () => {
    const pair = await auth.login(new LoginRequest(DEMO_EMAIL, DEMO_PASSWORD));
    expect((await auth.me(pair.accessToken)).features.has('links')).toBe(true);
    // The e-mail is left out altogether here, where the new-order test passes null; both are
    // accepted.
    const customer = await api.createCustomer('Ewa Lis', '600 100 201');
    await api.inviteCustomer(customer.id);
    await expect(api.revokePortalLinks(customer.id)).resolves.toBeUndefined();
    // The id has the form of a real one but belongs to no customer, so the answer is 404.
    await expect(
      statusOf(api.revokePortalLinks('00000000-0000-4000-8000-000000000000')),
    ).resolves.toBe(404);
  });

  it('photos: upload, list, fetch without headers, delete', async () => {
    const [order] = await api.getOrders();
    const png = solidPng(40, 30, [200, 40, 40]);
    // The photo is given as a path and a function that opens it; the client calls the function
    // with the content type it has chosen.
    const photo = await api.uploadPhoto(order.id, {
      path: '/data/user/0/cache/ImagePicker/scaled_1.png',
      open: async (type) => nodeBlob(new Uint8Array(png), type),
    });
    expect(photo).toMatchObject({ orderId: order.id, contentType: 'image/png' });
    expect((await api.getOrderPhotos(order.id)).map((p) => p.id)).toContain(photo.id);
    for (const address of [photo.url, photo.thumbnailUrl]) {
      // A plain fetch with no token: both addresses must work on their own.
      const image = await globalThis.__nodeFetch(address);
      expect(image.status).toBe(200);
      // the backend stores a cleaned copy (no metadata): the size is the stored file's
      if (address === photo.url)
        expect((await image.arrayBuffer()).byteLength).toBe(photo.sizeBytes);
    }
    await api.deletePhoto(order.id, photo.id);
    expect((await api.getOrderPhotos(order.id)).map((p) => p.id)).not.toContain(photo.id);
    // Deleting the same photo twice is an error and not a silent success.
    await expect(statusOf(api.deletePhoto(order.id, photo.id))).resolves.toBe(404);
  });

  it('the vehicle inspection: announced, started once, changed, photographed, and a quote line from a finding', async () => {
    const pair = await auth.login(new LoginRequest(DEMO_EMAIL, DEMO_PASSWORD));
    expect((await auth.me(pair.accessToken)).features.has('inspections')).toBe(true);
    const inspections = new InspectionApi(nodeHttpClient(), tokens, backend.url);
    const order = (await api.getOrders()).find((o) => o.status === 'IN_PROGRESS')!;
    // An order without an inspection reads as null and does not throw. This needs an IN_PROGRESS
    // order on which no earlier test has started one.
    expect(await inspections.getInspection(order.id)).toBeNull();
    const started = await inspections.startInspection(order.id);
    // Starting again returns the inspection already there, so a repeated request does not make a
    // second one.
    expect((await inspections.startInspection(order.id)).id).toBe(started.id);
    const pads = started.items.find((i) => i.name === 'Klocki przednie')!;
    expect(pads).toMatchObject({ group: 'Hamulce', measured: true, redBelow: 3, amberBelow: 5 });

    // The state is sent along with the measurement, and the two agree: 2.4 lies below the item's
    // redBelow of 3.
    await inspections.changeItem(order.id, pads.id, {
      measurement: 2.4,
      state: 'RED',
      note: 'Starte',
    });
    // A key that is present but undefined clears the field, while keys left out stay as they were.
    // The item read back below therefore has no note but keeps RED and 2.4.
    await inspections.changeItem(order.id, pads.id, { note: undefined });
    const photo = await inspections.uploadItemPhoto(order.id, pads.id, {
      path: 'zdjecie-1.png',
      open: async (type) => nodeBlob(new Uint8Array(solidPng(20, 20, [90, 90, 90])), type),
    });
    const read = (await inspections.getInspection(order.id))!.items.find((i) => i.id === pads.id)!;
    expect(read).toMatchObject({ state: 'RED', measurement: 2.4, note: undefined });
    expect(read.photos.map((p) => p.id)).toEqual([photo.id]);
    // An item's photo is also listed among the photos of its order.
    expect((await api.getOrderPhotos(order.id)).map((p) => p.id)).toContain(photo.id);

    // One piece at 320 becomes a line with a total of 320, added at the end of the order's items.
    await inspections.addFindingToQuote(order.id, pads.id, 'Klocki przednie', 1, 320);
    expect((await api.getOrderDetail(order.id)).items.at(-1)).toMatchObject({
      description: 'Klocki przednie',
      lineTotal: 320,
    });
    // A measurement of 51 is refused for this item. So is a quote line for an item that does not
    // exist, and that one also gives 400, not 404.
    await expect(
      statusOf(inspections.changeItem(order.id, pads.id, { measurement: 51 })),
    ).resolves.toBe(400);
    await expect(
      statusOf(inspections.addFindingToQuote(order.id, 'no-such-item', 'X', 1, 1)),
    ).resolves.toBe(400);
  });

  it('the live stream and a phone’s registration, which it announces as the feature "events"', async () => {
    const pair = await auth.login(new LoginRequest(DEMO_EMAIL, DEMO_PASSWORD));
    expect((await auth.me(pair.accessToken)).features.has('events')).toBe(true);
    const stream = new HttpEventStream(tokens, backend.url, globalThis.__nodeFetch);
    const frames: StreamFrame[] = [];
    const positions: string[] = [];
    // No earlier position is given, so the stream has nothing to resume from. One callback takes
    // the frames, the other the position ids that arrive alongside them.
    const connection = stream.open(
      undefined,
      (frame) => frames.push(frame),
      (id) => positions.push(id),
    );
    // Checks every 10 ms, up to 200 times, so for about two seconds. It does not throw when time
    // runs out; the expectations afterwards fail instead.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    // The first position shows that the stream is connected. Moving the order sooner could let the
    // event pass before anyone listens.
    await until(() => positions.length > 0);
    const order = (await api.getOrders()).find((o) => o.status === 'RECEIVED')!;
    await api.changeStatus(order.id, 'IN_PROGRESS');
    await until(() => frames.length > 0);
    connection.close();
    // Closing from this side ends the stream as a normal result, not as an error.
    await expect(connection.done).resolves.toEqual({ kind: 'closed' });
    // One change of status must give exactly one frame.
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({
      kind: 'event',
      event: { type: 'orderMoved', orderId: order.id },
    });
    // Positions are strings, so they are compared as numbers: as text, '10' would sort before '9'.
    expect(Number(positions.at(-1))).toBeGreaterThan(Number(positions[0]));

    await api.registerDevice('ExponentPushToken[kontrakt-1]', 'ios');
    await expect(statusOf(api.registerDevice('nie-token', 'android'))).resolves.toBe(400);
  });

  it('refusals: unknown ids, bad bodies, no token, another workshop', async () => {
    await expect(statusOf(api.getOrderDetail('no-such-order'))).resolves.toBe(404);
    // An unknown id in the request body is a bad request, 400, while the unknown order addressed
    // just above is 404.
    await expect(
      statusOf(api.createVehicle('no-such-customer', 'A', 'B', 'C', null, null)),
    ).resolves.toBe(400);
    // A name made only of spaces counts as missing.
    await expect(statusOf(api.createCustomer('   ', '600', null))).resolves.toBe(400);

    // Its token storage is empty, so the request goes out with nobody signed in.
    const anonymous = new WorkshopApi(
      nodeHttpClient(),
      new TokenStorage(new MemoryKeyValueStore()),
      backend.url,
    );
    await expect(statusOf(anonymous.getOrders())).resolves.toBe(401);

    // The second workshop gets its own storage; saving into the shared one would switch `api` to
    // the other account.
    const otherTokens = new TokenStorage(new MemoryKeyValueStore());
    const pair = await auth.login(new LoginRequest(SECOND_EMAIL, DEMO_PASSWORD));
    await otherTokens.saveTokens(pair.accessToken, pair.refreshToken);
    const other = new WorkshopApi(nodeHttpClient(), otherTokens, backend.url);
    const [mine] = await api.getOrders();
    // Another workshop's order gets the same 404 as an id that does not exist, so the answer does
    // not reveal that the order is there.
    await expect(statusOf(other.getOrderDetail(mine.id))).resolves.toBe(404);
    expect((await other.getOrders()).map((o) => o.id)).not.toContain(mine.id);
  });
});
