/*
 * Asks for the same lists twice, through a client that works on this thread and through one that
 * hands them to workers, and expects the same value or error from both. A scripted server answers,
 * and FakeWorker takes the place of the global Worker, running fetchAndScan in this process. Its
 * behaviour and the list of workers made are static, so freshOffThread resets them and loads the
 * module anew for each case. The last block covers workers that fail, where the list must still
 * arrive.
 */
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { TokenStorage } from '@/core/storage/tokenStorage';

import { order } from '../../../test/support/fixtures';
import { nodeHttpClient } from '../../../test/support/nodeGlobals';
import {
  json,
  type ScriptedResponse,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scriptedServer';

import { FetchHttpClient } from '@/core/api/http';
import type { FetchReply, FetchRequest } from '@/core/api/offThreadTypes';

import { fetchAndScan } from './jsonWorker';
import { WorkshopApi } from '@/core/api/workshopApi';

/**
 * What a FakeWorker does: run the request and reply, report an error 5 ms after it is made and
 * never reply, throw from its constructor, or reply "broken" to each request.
 */
type Behaviour = 'answers' | 'fails to start' | 'cannot be made' | 'breaks';

/** A browser worker running the worker's own code on this thread, with Node's fetch. */
class FakeWorker {
  static behaviour: Behaviour = 'answers';
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: FetchReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  posted: FetchRequest[] = [];
  terminated = false;

  constructor(readonly url: URL) {
    // Thrown before the worker is noted, so `made` stays empty in this case.
    if (FakeWorker.behaviour === 'cannot be made') throw new Error('refused by the page');
    FakeWorker.made.push(this);
    if (FakeWorker.behaviour === 'fails to start') {
      // Delayed because the handlers can only be set once the constructor has returned; an error
      // raised here at once would reach nobody.
      setTimeout(() => this.onerror?.({ type: 'error' }), 5);
    }
  }

  postMessage(request: FetchRequest) {
    // Noted before the behaviour is looked at, so requests that never get a reply are counted too.
    this.posted.push(request);
    if (FakeWorker.behaviour === 'fails to start') return;
    if (FakeWorker.behaviour === 'breaks') {
      // Replies in a later task, as a real worker never answers from within postMessage.
      setTimeout(() =>
        this.onmessage?.({ data: { id: request.id, kind: 'broken', message: 'x' } }),
      );
      return;
    }
    // Node's fetch is passed in place of the default, the global fetch. A network failure still
    // arrives as a reply, of kind "failed".
    void fetchAndScan(request, globalThis.__nodeFetch).then((reply) =>
      this.onmessage?.({ data: reply }),
    );
  }

  terminate() {
    this.terminated = true;
  }
}

type OffThread = typeof import('./offThread');

/** The web module afresh, so that each case starts without workers. */
function freshOffThread(behaviour: Behaviour): OffThread {
  // Set before the module loads, so a worker follows the wanted behaviour however early it is
  // made.
  FakeWorker.behaviour = behaviour;
  FakeWorker.made = [];
  let loaded: OffThread | undefined;
  // The callback runs synchronously in a module registry of its own, so `loaded` is filled by the
  // time it is returned.
  jest.isolateModules(() => {
    loaded = jest.requireActual<OffThread>('./offThread');
  });
  return loaded!;
}

const realWorker = globalThis.Worker;
/**
 * The descriptor is kept rather than the value: where there is no location it is undefined, and
 * the property is then deleted after each case.
 */
const realLocation = Object.getOwnPropertyDescriptor(globalThis, 'location');
let warn: jest.SpyInstance;
let server: ScriptedServer;
let tokens: TokenStorage;

beforeEach(async () => {
  (globalThis as { Worker: unknown }).Worker = FakeWorker;
  // Without `configurable` the property could be neither defined again for the next case nor
  // removed after it.
  Object.defineProperty(globalThis, 'location', {
    value: { href: 'http://127.0.0.1/orders' },
    configurable: true,
  });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await startScriptedServer();
  tokens = new TokenStorage(new MemoryKeyValueStore());
  // Both clients share this storage, which is why their requests can be expected to carry the same
  // "Bearer access-1".
  await tokens.saveTokens('access-1', 'refresh-1');
});

afterEach(async () => {
  (globalThis as { Worker: unknown }).Worker = realWorker;
  if (realLocation) Object.defineProperty(globalThis, 'location', realLocation);
  else delete (globalThis as { location?: unknown }).location;
  warn.mockRestore();
  await server.close();
});

/** The workshop client as it is on this thread. */
const hereApi = (baseUrl = server.baseUrl) => new WorkshopApi(nodeHttpClient(), tokens, baseUrl);

/** The workshop client as a browser has it: the whole lists fetched and read by workers. */
const awayApi = (offThread: OffThread, baseUrl = server.baseUrl) =>
  new WorkshopApi(
    new FetchHttpClient(
      globalThis.__nodeFetch,
      globalThis.__NodeFormData,
      undefined,
      offThread.fetchOffThread,
    ),
    tokens,
    baseUrl,
  );

/** What a call gives: its value, or its error's kind and message. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  // Errors become plain data, such as { failed: 'TypeError', message: '…' }, so that toEqual
  // compares the class as well as the message and ignores the stack.
  try {
    return await call;
  } catch (error) {
    return { failed: (error as Error).constructor.name, message: (error as Error).message };
  }
}

/** An order as the backend writes it. */
const ORDER = { ...order() };
/**
 * Ids run from o0, and the Polish letters take two bytes each in UTF-8, so wrong decoding would
 * change the descriptions.
 */
const many = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ ...ORDER, id: `o${i}`, description: `Łoś ${i}` }));
/**
 * Kept as text because JSON.stringify would write the second year as 2000 and lose the form 2.0e3.
 */
const VEHICLES =
  '[{"id":"v1","customerId":"c1","make":"Škoda","model":"Octavia",' +
  '"year":2019,"registrationPlate":"WX 1"},' +
  '{"id":"v2","customerId":"c1","make":"Fiat","model":"Panda","year":2.0e3,' +
  '"registrationPlate":"WX 2"}]';

describe('the whole lists, fetched and read by a worker', () => {
  it.each<[string, 'getOrders' | 'getVehicles', ScriptedResponse]>([
    ['a long list', 'getOrders', json(many(2000))],
    ['a short list', 'getOrders', json(many(2))],
    // The record refuses "2.0e3" as a year: the worker kept the number as written.
    ['numbers a double would blur', 'getVehicles', json(VEHICLES)],
    [
      'a key written twice',
      'getOrders',
      json(`[${JSON.stringify(ORDER).slice(0, -1)},"id":"o9"}]`),
    ],
    ['a refusal with its body', 'getOrders', json({ error: 'Brak dostępu' }, 403)],
    [
      'bytes that are no UTF-8',
      'getOrders',
      { headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0x5b, 0xff, 0x5d]) },
    ],
    ['an empty success', 'getOrders', { headers: { 'Content-Type': 'application/json' } }],
    [
      'a refusal in bytes that are no UTF-8',
      'getOrders',
      {
        status: 500,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: new Uint8Array([0xff]),
      },
    ],
    ['text that is no JSON', 'getOrders', json('[{"id":')],
    ['an element that is no order', 'getVehicles', json('[{"id":"v1"}]')],
  ])('give for %s exactly what the page itself would', async (_, list, answer) => {
    const offThread = freshOffThread('answers');
    // One answer for each of the two calls below, which run one after the other.
    server.reply(answer, answer);

    const here = await outcome(hereApi()[list]());
    const away = await outcome(awayApi(offThread)[list]());

    expect(away).toEqual(here);
    // Equal outcomes alone would also come from a list fetched the usual way; this shows that the
    // request did go through a worker.
    expect(FakeWorker.made.flatMap((worker) => worker.posted)).toHaveLength(1);
    // The worker asked as the page would have: same path and the session's token.
    expect(server.requests.map((r) => [r.path, r.header('authorization')])).toEqual([
      [`/api/${list === 'getOrders' ? 'orders' : 'vehicles'}`, 'Bearer access-1'],
      [`/api/${list === 'getOrders' ? 'orders' : 'vehicles'}`, 'Bearer access-1'],
    ]);
  });

  it('fails as the page would when nothing answers', async () => {
    const offThread = freshOffThread('answers');
    // Taken while the server still runs; closing it leaves an address where nothing listens.
    const url = server.baseUrl;
    await server.close();

    const here = await outcome(hereApi(url).getOrders());
    const away = await outcome(awayApi(offThread, url).getOrders());

    // Makes sure the call failed at all, since two equal successes would pass the next check. The
    // worker's reply holds only the error's name and message, and the page must end up with the
    // same class from them.
    expect(here).toMatchObject({ failed: 'TypeError' });
    expect(away).toEqual(here);
  });

  it('makes its workers once and gives the two lists asked together to different ones', async () => {
    const offThread = freshOffThread('answers');
    offThread.prepareOffThread();
    // The second call must add no workers, which the count against WORKERS below confirms.
    offThread.prepareOffThread();
    const vehicles = json(
      '[{"id":"v1","customerId":"c1","make":"Škoda","model":"Octavia",' +
        '"registrationPlate":"WX 1"},{"id":"v2","customerId":"c1","make":"Fiat","model":"Panda",' +
        '"registrationPlate":"WX 2"}]',
    );
    // Answers by path, as the two requests run together and may arrive in either order.
    server.handle((request) => (request.path === '/api/orders' ? json(many(3)) : vehicles));
    const api = awayApi(offThread);

    const both = await Promise.all([api.getOrders(), api.getVehicles()]);

    // The lists differ in length, so replies given to the wrong caller would show.
    expect(both.map((list) => list.length)).toEqual([3, 2]);
    expect(FakeWorker.made).toHaveLength(offThread.WORKERS);
    // One request each: [2, 0] would mean that the second list had to queue behind the first.
    expect(FakeWorker.made.map((worker) => worker.posted.length)).toEqual([1, 1]);
  });

  it('sends nothing but the two lists to a worker', async () => {
    const offThread = freshOffThread('answers');
    server.reply(json({ ...ORDER }));

    await awayApi(offThread).createOrder('v1', 'Przegląd');

    // The order still reaches the server, as the next check shows, but by the usual way.
    expect(FakeWorker.made.flatMap((worker) => worker.posted)).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
  });
});

describe('a worker that cannot help', () => {
  // One that breaks may have sent its request already: a GET of a list is then asked again.
  it.each<Behaviour>(['fails to start', 'cannot be made', 'breaks'])(
    'when it %s, the list is fetched the usual way, from then on, and that is said once',
    async (behaviour) => {
      const offThread = freshOffThread(behaviour);
      server.handle(() => json(many(2)));
      const api = awayApi(offThread);

      expect(await api.getOrders()).toHaveLength(2);
      // The second call shows that the failure is remembered: it must neither post to a worker nor
      // warn again.
      expect(await api.getOrders()).toHaveLength(2);

      // Also true when no worker could be made, as `every` holds for an empty list.
      expect(FakeWorker.made.every((worker) => worker.terminated)).toBe(true);
      // None where the constructor throws, and at most one otherwise, though two lists were asked
      // for.
      expect(FakeWorker.made.flatMap((worker) => worker.posted).length).toBeLessThanOrEqual(1);
      // One for each getOrders call. A FakeWorker that breaks or fails to start fetches nothing
      // itself, so both come from the page.
      expect(server.requests).toHaveLength(2);
      expect(warn).toHaveBeenCalledTimes(1);
    },
  );
});
