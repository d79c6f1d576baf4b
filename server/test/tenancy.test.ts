/*
 * Checks that two workshops sharing one server cannot reach each other's records over the HTTP
 * API. It collects the first workshop's orders, vehicles and photos with that workshop's token,
 * then repeats requests on those ids with the second workshop's token and expects refusals. At the
 * end it compares both workshops' lists and reads the first one's orders again, so a write that
 * was refused but still took effect on them would show.
 */
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { test } from 'node:test';
import { harness, multipart, ordersOf, type Vehicle } from './helpers.ts';

test("a token of the second workshop finds none of the first workshop's records", async (t) => {
  const h = await harness(t);
  const orders = await ordersOf(h);
  const vehicles = (await h.call('GET', '/api/vehicles')).json<Vehicle[]>();
  let photoChecked = false;
  // A real, decodable JPEG, so the 404 for the upload comes from the order being foreign and not
  // from a bad image.
  const image = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  const upload = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: image }]);

  // The same call helper, with the second workshop's token in place of the default one.
  const asOther = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
    h.call(method, url, body, h.otherToken);

  for (const order of orders) {
    // The requests start as the array is built and are awaited later, so those for one order may
    // overlap. None relies on another's result, as each should end in 404.
    const urls: [string, Promise<{ statusCode: number }>][] = [
      ['detail', asOther('GET', `/api/orders/${order.id}`)],
      [
        'item',
        asOther('POST', `/api/orders/${order.id}/items`, {
          description: 'x',
          quantity: 1,
          unitPrice: 1,
        }),
      ],
      ['status', asOther('PATCH', `/api/orders/${order.id}/status`, { status: 'IN_PROGRESS' })],
      ['photos', asOther('GET', `/api/orders/${order.id}/photos`)],
      [
        'upload',
        h.app.inject({
          method: 'POST',
          url: `/api/orders/${order.id}/photos`,
          headers: { authorization: `Bearer ${h.otherToken}`, 'content-type': upload.contentType },
          payload: upload.payload,
        }),
      ],
    ];
    // Photo ids are listed with the first workshop's token, because the second one gets 404 for
    // that list.
    for (const photo of (await h.call('GET', `/api/orders/${order.id}/photos`)).json<
      { id: string }[]
    >()) {
      urls.push(['photo delete', asOther('DELETE', `/api/orders/${order.id}/photos/${photo.id}`)]);
      photoChecked = true;
    }
    for (const [what, pending] of urls)
      assert.equal((await pending).statusCode, 404, `${what} of ${order.id}`);
  }
  // Without this, demo data lacking photos would let the test pass with no photo delete tried.
  assert.ok(photoChecked, 'the demo data has photos to try');

  for (const vehicle of vehicles) {
    assert.equal((await asOther('GET', `/api/vehicles/${vehicle.id}`)).statusCode, 404);
    assert.equal(
      (await asOther('POST', `/api/customers/${vehicle.customerId}/invite`)).statusCode,
      404,
    );
    // as a reference in a new record the foreign id is as unknown as any other
    const order = await asOther('POST', '/api/orders', { vehicleId: vehicle.id, description: 'x' });
    // A foreign id in the body gives 400, whereas one in the path gives 404.
    assert.equal(order.statusCode, 400);
    const car = { customerId: vehicle.customerId, make: 'A', model: 'B', registrationPlate: 'C' };
    assert.equal((await asOther('POST', '/api/vehicles', car)).statusCode, 400);
  }

  // the lists do not overlap, and nothing of the first workshop changed
  const otherOrders = await ordersOf(h, h.otherToken);
  const otherVehicles = (await asOther('GET', '/api/vehicles')).json<Vehicle[]>();
  // Both lists must hold something, because every() is true for an empty array and the overlap
  // checks would then prove nothing.
  assert.ok(otherOrders.length > 0 && otherVehicles.length > 0);
  assert.ok(otherOrders.every((o) => !orders.some((mine) => mine.id === o.id)));
  assert.ok(otherVehicles.every((v) => !vehicles.some((mine) => mine.id === v.id)));
  // Equal to the list read at the start, so the attempted status changes left no trace.
  assert.deepEqual(await ordersOf(h), orders);

  // and the other way round
  const theirs = otherOrders[0]!;
  assert.equal((await h.call('GET', `/api/orders/${theirs.id}`)).statusCode, 404);
  assert.equal((await h.call('GET', `/api/vehicles/${otherVehicles[0]!.id}`)).statusCode, 404);
});
