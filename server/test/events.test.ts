// The live stream of a workshop's events: what it sends, what a client coming back gets, when
// it ends, its limits, and (on PostgreSQL) events made through one instance reaching another.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { type BuildOptions } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { defaultLiveTiming, LiveEvents, type StreamSink } from '../src/delivery/liveEvents.ts';
import {
  assertPlainRefusal,
  freshDatabase,
  freshOrder,
  harness,
  type Harness,
  instanceOn,
  login,
  multipart,
  onPostgres,
  ordersOf,
} from './helpers.ts';
import { baseOf, openStream, type Stream } from './sse.ts';

/**
 * A string given as `skip` leaves the suite out and shows as the reason, while `false` lets it
 * run. The suite needs two servers on one database, which `instanceOn` takes as a PostgreSQL
 * address.
 */
const pgOnly = { skip: onPostgres ? false : 'needs KAVREL_TEST_DATABASE_URL (npm test runs it)' };

/**
 * The harness plus an address to connect to: `h.call` injects its requests into the app, while
 * streams are opened by URL from `base`. `liveTiming` lets a test shorten the waits or lower the
 * limits.
 */
async function live(
  t: TestContext,
  config: Partial<Config> = {},
  liveTiming: BuildOptions['liveTiming'] = {},
) {
  const h = await harness(t, config, { liveTiming });
  return { ...h, base: await baseOf(h.app) };
}

const userIdOf = async (h: Harness, token = h.token) =>
  (await h.call('GET', '/api/me', undefined, token)).json<{ userId: string }>().userId;

/** The next frames of a stream, as `event orderId` lines. */
async function frames(stream: Stream, count: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const f = await stream.next();
    assert.equal(f.data.type, f.event, 'the data names the event');
    // Not every frame has an id in its data: an `end` frame holds only its type and reason, so the
    // two ids are compared only where there is one.
    if (f.data.id !== undefined) assert.equal(f.data.id, f.id, 'the data carries the id');
    // A frame without an order shows its reason instead, and one with neither shows the bare event
    // name, so a `reset` comes out as `reset` with the space trimmed off.
    out.push(`${f.event} ${String(f.data.orderId ?? f.data.reason ?? '')}`.trim());
  }
  return out;
}

/**
 * The answer is returned unchecked, because one caller expects a 409.
 */
const move = (h: Harness, orderId: string, status: string, token = h.token) =>
  h.call('PATCH', `/api/orders/${orderId}/status`, { status }, token);
const addItem = (h: Harness, orderId: string) =>
  h.call('POST', `/api/orders/${orderId}/items`, { description: 'Filtr', quantity: 1, unitPrice: 5 });

describe('the live stream', () => {
  test("sends each change of the workshop's orders in order, with beats between, and nothing of another workshop's", async (t) => {
    // Beats every 50 ms leave room for at least one within the 100 ms quiet wait below.
    const h = await live(t, {}, { heartbeatMs: 50 });
    const mine = await openStream(t, h.base, h.token);
    const theirs = await openStream(t, h.base, h.otherToken);
    assert.equal(mine.status, 200);
    assert.equal(mine.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    assert.equal(mine.headers.get('content-encoding'), null, 'events are not held back to compress');
    assert.equal(mine.headers.get('cache-control'), 'no-cache, no-transform');

    const { order } = await freshOrder(h);
    assert.equal((await move(h, order.id, 'IN_PROGRESS')).statusCode, 200);
    // This must leave no trace in the stream: the list below holds a single `orderMoved`, for the
    // change that was accepted.
    assert.equal((await move(h, order.id, 'RELEASED')).statusCode, 409, 'a refused change');
    assert.equal((await addItem(h, order.id)).statusCode, 201);
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
      .png()
      .toBuffer();
    const form = multipart([{ name: 'file', data: photo, filename: 'a.png', type: 'image/png' }]);
    // Injected directly, since `h.call` would label the body as JSON and stringify it.
    const uploaded = await h.app.inject({
      method: 'POST',
      url: `/api/orders/${order.id}/photos`,
      headers: { authorization: `Bearer ${h.token}`, 'content-type': form.contentType },
      payload: form.payload,
    });
    assert.equal(uploaded.statusCode, 201);
    const photoId = uploaded.json<{ id: string }>().id;
    assert.equal((await h.call('DELETE', `/api/orders/${order.id}/photos/${photoId}`)).statusCode, 204);

    // The upload and the deletion give one `photosChanged` each. The customer and vehicle that
    // `freshOrder` makes first give no frame, or the list would not begin with `orderCreated`.
    assert.deepEqual(
      await frames(mine, 5),
      ['orderCreated', 'orderMoved', 'quoteChanged', 'photosChanged', 'photosChanged'].map(
        (type) => `${type} ${order.id}`,
      ),
    );
    await mine.quiet(100);
    assert.ok(mine.comments >= 1, 'a comment line keeps the quiet stream open');
    // No further wait is needed here: this stream was open during all the changes above and the
    // 100 ms that followed.
    await theirs.quiet(0);

    // The same separation the other way round: a change in the second workshop reaches its own
    // stream and leaves the first one quiet.
    const other = (await ordersOf(h, h.otherToken)).find((o) => o.status === 'RECEIVED')!;
    assert.equal((await move(h, other.id, 'IN_PROGRESS', h.otherToken)).statusCode, 200);
    assert.deepEqual(await frames(theirs, 1), [`orderMoved ${other.id}`]);
    await mine.quiet(100);

    // the inspection: started, an item changed, a line added from its finding
    const started = await h.call('POST', `/api/orders/${order.id}/inspection`);
    const item = started.json<{ items: { id: string }[] }>().items[0]!;
    const change = await h.call('PATCH', `/api/orders/${order.id}/inspection/items/${item.id}`, {
      state: 'RED',
    });
    assert.equal(change.statusCode, 200);
    const line = await h.call('POST', `/api/orders/${order.id}/items`, {
      description: 'Klocki',
      quantity: 1,
      unitPrice: 5,
      inspectionItemId: item.id,
    });
    assert.equal(line.statusCode, 201);
    // Three requests make four frames, because a line that names an inspection item changes both
    // the quote and the inspection, in that order.
    assert.deepEqual(
      await frames(mine, 4),
      ['inspectionChanged', 'inspectionChanged', 'quoteChanged', 'inspectionChanged'].map(
        (type) => `${type} ${order.id}`,
      ),
    );

    const refused = await fetch(`${h.base}/api/events`);
    assert.equal(refused.status, 401);
  });

  test('a client coming back gets what it missed; one not ours, ahead, or too far behind gets a reset', async (t) => {
    const h = await live(t);
    const first = await openStream(t, h.base, h.token);
    const { order } = await freshOrder(h);
    await frames(first, 1);
    first.close();
    // The id of the `orderCreated` frame, the last one read before closing. The two changes that
    // follow happen with no stream open on this side.
    const seen = first.lastId!;
    await move(h, order.id, 'IN_PROGRESS');
    await addItem(h, order.id);

    // Replay starts after the given id, so `orderCreated` is not sent a second time.
    const back = await openStream(t, h.base, h.token, seen);
    assert.deepEqual(await frames(back, 2), [`orderMoved ${order.id}`, `quoteChanged ${order.id}`]);
    await back.quiet(50);
    back.close();
    const latest = back.lastId!;

    // everything kept is pruned, as after a long absence
    await h.app.kavrel.store.events.prune(new Date(Date.now() + 60_000).toISOString());
    // In turn: not a number, negative, 1000 past the newest, and `seen`, which was good for a
    // replay above but now has pruned events after it.
    for (const lastEventId of ['abc', '-1', String(Number(latest) + 1000), seen]) {
      const stream = await openStream(t, h.base, h.token, lastEventId);
      const reset = await stream.next();
      assert.equal(reset.event, 'reset', lastEventId);
      assert.deepEqual(reset.data, { id: latest, type: 'reset' });
      // The reset carries the newest id although the events themselves are gone, so a client that
      // keeps it can resume from there.
      assert.equal(stream.lastId, latest);
      stream.close();
    }
    // from the reset's id the client is where it should be, and it goes on
    const again = await openStream(t, h.base, h.token, latest);
    await addItem(h, order.id);
    assert.deepEqual(await frames(again, 1), [`quoteChanged ${order.id}`]);
  });

  // Each row holds the expected reason, the act that brings it about and the configuration it
  // needs. Expiry needs no act: 1.5 / 3600 hours is a token lifetime of 1.5 seconds.
  const endings: [string, (h: Harness) => Promise<unknown>, Partial<Config>][] = [
    [
      'disabled',
      async (h) => h.app.kavrel.store.accounts.disableUser(await userIdOf(h)),
      {},
    ],
    [
      'signedOut',
      async (h) => h.app.kavrel.store.accounts.setPassword(await userIdOf(h), 'x'),
      {},
    ],
    ['expired', async () => {}, { tokenTtlHours: 1.5 / 3600 }],
  ];
  for (const [reason, act, config] of endings)
    test(`a stream ends with "end" naming why when its token stops holding: ${reason}`, async (t) => {
      // The acts change the account straight in the store, so the stream learns of them from its
      // own check, here every 50 ms.
      const h = await live(t, config, { accountCheckMs: 50 });
      const stream = await openStream(t, h.base, h.token);
      const other = await openStream(t, h.base, h.otherToken);
      await act(h);
      // Up to 4 seconds, well over the 1.5 that the short-lived token lasts.
      const end = await stream.next(4000);
      assert.deepEqual([end.event, end.data], ['end', { type: 'end', reason }]);
      await stream.ended;
      // Another workshop's stream must outlive the act. With `expired` both tokens have the same
      // short life, so its stream cannot be expected to stay.
      if (reason !== 'expired') await other.quiet(150);
    });

  test('an account keeps five streams: a sixth ends the oldest; an instance refuses beyond its own limit', async (t) => {
    const h = await live(t, {}, { perInstance: 6 });
    const streams: Stream[] = [];
    // Opened one after another, so that `streams[0]` is certain to be the oldest.
    for (let i = 0; i < 6; i++) streams.push(await openStream(t, h.base, h.token));
    const end = await streams[0]!.next();
    assert.deepEqual(end.data, { type: 'end', reason: 'tooManyStreams' });
    await streams[0]!.ended;
    for (const s of streams.slice(1)) await s.quiet(0);

    // Five streams of the first account are left, so this one takes the sixth and last place and
    // the next request is refused, though its own account holds only one.
    await openStream(t, h.base, h.otherToken);
    const refused = await fetch(`${h.base}/api/events`, {
      headers: { authorization: `Bearer ${h.otherToken}` },
    });
    assert.equal(refused.status, 503);
    // A missing header fails here too, since `Number(null)` is 0.
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assertPlainRefusal({ headers: refused.headers, text: await refused.text() });
  });

  test('a reader that falls behind is dropped, not waited for; the others go on', async (t) => {
    const h = await harness(t);
    const { store } = h.app.kavrel;
    // A hub of the test's own on the server's store: it sees the changes made through `h.call`,
    // while the test decides what each `write` answers.
    const hub = new LiveEvents(store, defaultLiveTiming, () => {});
    await hub.start();
    t.after(() => hub.stop());
    const sink = (keepUp: boolean) => {
      const got: string[] = [];
      const s: StreamSink & { got: string[]; aborted: boolean } = {
        got,
        aborted: false,
        // Keeps the text, then answers as a Node stream does, where `false` means the reader is
        // not keeping up.
        write: (text) => (got.push(text), keepUp),
        end: () => {},
        abort: () => (s.aborted = true),
      };
      return s;
    };
    const slow = sink(false);
    const fast = sink(true);
    const { userId, tenantId } = (await h.call('GET', '/api/me')).json<{
      userId: string;
      tenantId: string;
    }>();
    // Expires a minute from now, well after the 3 seconds the loop below may take.
    const session = { tenantId, userId, epoch: 0, expiresAt: Date.now() + 60_000 };
    await hub.open(session, undefined, slow);
    await hub.open(session, undefined, fast);
    const { order } = await freshOrder(h);
    await move(h, order.id, 'IN_PROGRESS');
    // Delivery is not tied to the answer of the request, so the test polls every 10 ms. If the
    // time runs out, the counts below fail.
    const until = Date.now() + 3000;
    while (fast.got.filter((f) => f.includes('orderMoved')).length === 0 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 10));
    assert.ok(slow.aborted, 'the slow reader was cut off');
    // The write answered with `false` still counts, so the slow reader has `orderCreated` but not
    // `orderMoved`. Filtering on `event: ` leaves out any text that is not an event.
    assert.equal(slow.got.filter((f) => f.includes('event: ')).length, 1);
    assert.equal(fast.got.filter((f) => f.includes('event: ')).length, 2);
    // The reader that was cut off is no longer held by the hub.
    assert.equal(hub.size, 1);
  });
});

describe('the live stream across instances', pgOnly, () => {
  test('an event made through one instance reaches a stream held by the other, also once its listening connection was cut', async (t) => {
    const url = (await freshDatabase(t))!;
    const a = await instanceOn(t, url);
    // The first instance has already seeded the shared database. The token it issues is used at
    // this one, so it has to hold at both.
    const b = await instanceOn(t, url, { seedDemo: false });
    const token = await login(a, 'demo@kavrel.pl');
    const stream = await openStream(t, await baseOf(b), token);
    const order = (await a.inject({
      method: 'GET',
      url: '/api/orders',
      headers: { authorization: `Bearer ${token}` },
    })).json<{ id: string; status: string }[]>().find((o) => o.status === 'RECEIVED')!;
    const moveOn = (to: string) =>
      a.inject({
        method: 'PATCH',
        url: `/api/orders/${order.id}/status`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ status: to }),
      });
    assert.equal((await moveOn('IN_PROGRESS')).statusCode, 200);
    assert.deepEqual(await frames(stream, 1), [`orderMoved ${order.id}`]);

    // every instance's listening connection goes; what is made meanwhile still arrives
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The listening connections are found by their application name. Limiting the query to the
    // current database spares those of other tests on the same cluster.
    const { rowCount } = await client.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kavrel-events' AND datname = current_database()",
    );
    await client.end();
    // One listening connection for each instance, which proves that both were really cut.
    assert.equal(rowCount, 2);
    // Sent without waiting for the connections to return, so the event may be made while nobody
    // listens and must still be delivered.
    assert.equal((await moveOn('READY_FOR_PICKUP')).statusCode, 200);
    assert.deepEqual(await frames(stream, 1), [`orderMoved ${order.id}`]);
  });

  test("the sixth stream of an account, opened at one instance, ends the oldest at the other", async (t) => {
    const url = (await freshDatabase(t))!;
    const a = await instanceOn(t, url);
    const b = await instanceOn(t, url, { seedDemo: false });
    const token = await login(a, 'demo@kavrel.pl');
    const oldest = await openStream(t, await baseOf(a), token);
    // One stream at the first instance and five at this one: neither holds more than five itself,
    // so the limit has to be counted across both.
    for (let i = 0; i < 5; i++) await openStream(t, await baseOf(b), token);
    assert.deepEqual((await oldest.next()).data, { type: 'end', reason: 'tooManyStreams' });
  });
});
