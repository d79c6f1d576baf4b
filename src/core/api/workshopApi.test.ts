/*
 * Runs WorkshopApi against a scripted HTTP server and checks both sides of each call: the exact
 * request that arrived and the value or error that came back. A table of operations drives the
 * shared tests for headers, bodies, error statuses and malformed answers, and each row's shape
 * decides which malformed answers apply. Separate groups cover optional fields, ids in paths,
 * token reading and the multipart photo upload. The server, token store and api are module
 * variables renewed before every test, so a test has to script its answer before it makes the
 * call.
 */
import {
  OrderDetail,
  OrderPhoto,
  OrderSummary,
  WorkshopCustomer,
  WorkshopVehicle,
} from '@/core/models/workshop';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { TokenStorage } from '@/core/storage/tokenStorage';

import { applicationHeaders } from '../../../test/support/clientHeaders';
import { nodeBlob, nodeHttpClient } from '../../../test/support/nodeGlobals';
import {
  json,
  type RecordedRequest,
  type ScriptedResponse,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scriptedServer';

import { ApiException, FormatError } from './apiException';
import type { PhotoFile } from './photoFile';
import { mimeFromPath, WorkshopApi } from './workshopApi';

/**
 * Base records for the scripted answers. Tests that need a variation spread them into a new
 * object, so the shared ones stay unchanged.
 */
const ORDER = {
  id: 'o1',
  vehicleId: 'v1',
  status: 'RECEIVED',
  description: 'Wymiana klocków',
  createdAt: '2025-03-01T08:00:00Z',
  updatedAt: '2025-03-01T08:00:00Z',
};
/**
 * The amounts agree with each other: 2 × 149.99 = 299.98, which is also the total in the
 * getOrderDetail answer.
 */
const ITEM = {
  id: 'i1',
  orderId: 'o1',
  description: 'Klocki',
  quantity: 2,
  unitPrice: 149.99,
  lineTotal: 299.98,
};
const VEHICLE = {
  id: 'v1',
  customerId: 'c1',
  make: 'Škoda',
  model: 'Octavia',
  year: 2019,
  registrationPlate: 'WX 12345',
};
/**
 * The null email is deliberate input: the inviteCustomer row expects it to be read as undefined.
 */
const CUSTOMER = { id: 'c1', name: 'Łukasz Wójcik', phone: '+48 600 100 200', email: null };
const PHOTO = {
  id: 'p1',
  orderId: 'o1',
  url: 'https://w.example.pl/p1.jpg',
  thumbnailUrl: 'https://w.example.pl/p1_t.jpg',
  contentType: 'image/jpeg',
  sizeBytes: 1024,
  createdAt: '2025-03-01T10:00:00Z',
};

/**
 * Selects the extra tests a row gets: 'list' and 'object' must refuse JSON of the wrong form,
 * while 'none' must succeed whatever the body holds.
 */
type Shape = 'object' | 'list' | 'none';

/**
 * One row of the table: the call, the request it must produce, the scripted answer and the check
 * on the returned value.
 */
interface Operation {
  name: string;
  call: (api: WorkshopApi) => Promise<unknown>;
  method: string;
  path: string;
  /** The exact JSON text sent; empty when the request has no body. */
  body: string;
  shape: Shape;
  answer: ScriptedResponse;
  /** Checks what the operation returned for `answer`. */
  result: (value: unknown) => void;
}

/**
 * Each row here gets the whole shared suite below, so a new operation is covered by adding a row.
 * uploadPhoto is tested apart, because its body is multipart rather than a fixed JSON text.
 */
const OPERATIONS: Operation[] = [
  {
    name: 'getOrders',
    call: (api) => api.getOrders(),
    method: 'GET',
    path: '/api/orders',
    body: '',
    shape: 'list',
    answer: json([ORDER, { ...ORDER, id: 'o2' }]),
    // The ids prove that the order of the answer is kept, and the class check that the elements
    // are model objects rather than plain parsed JSON.
    result: (orders) => {
      expect((orders as OrderSummary[]).map((o) => o.id)).toEqual(['o1', 'o2']);
      expect((orders as unknown[])[0]).toBeInstanceOf(OrderSummary);
    },
  },
  {
    name: 'getOrderDetail',
    call: (api) => api.getOrderDetail('o1'),
    method: 'GET',
    path: '/api/orders/o1',
    body: '',
    shape: 'object',
    answer: json({ order: ORDER, items: [ITEM], total: 299.98 }),
    result: (detail) => {
      expect(detail).toBeInstanceOf(OrderDetail);
      expect(detail).toMatchObject({ order: { id: 'o1' }, items: [{ id: 'i1' }], total: 299.98 });
    },
  },
  {
    name: 'getVehicles',
    call: (api) => api.getVehicles(),
    method: 'GET',
    path: '/api/vehicles',
    body: '',
    shape: 'list',
    answer: json([VEHICLE]),
    result: (vehicles) => {
      expect(vehicles).toEqual([expect.any(WorkshopVehicle)]);
      expect(vehicles).toMatchObject([{ make: 'Škoda', year: 2019 }]);
    },
  },
  {
    name: 'getVehicle',
    call: (api) => api.getVehicle('v1'),
    method: 'GET',
    path: '/api/vehicles/v1',
    body: '',
    shape: 'object',
    answer: json(VEHICLE),
    result: (vehicle) => {
      expect(vehicle).toBeInstanceOf(WorkshopVehicle);
      expect(vehicle).toMatchObject({ id: 'v1', registrationPlate: 'WX 12345' });
    },
  },
  {
    name: 'createCustomer',
    call: (api) => api.createCustomer('Łukasz Wójcik', '+48 600 100 200', 'lw@example.pl'),
    method: 'POST',
    path: '/api/customers',
    body: '{"name":"Łukasz Wójcik","phone":"+48 600 100 200","email":"lw@example.pl"}',
    shape: 'object',
    answer: json({ ...CUSTOMER, email: 'lw@example.pl' }, 201),
    result: (customer) => {
      expect(customer).toBeInstanceOf(WorkshopCustomer);
      expect(customer).toMatchObject({ id: 'c1', name: 'Łukasz Wójcik', email: 'lw@example.pl' });
    },
  },
  {
    name: 'createVehicle',
    // The vin is passed before the year, but the expected JSON has the year before the vin. The
    // body is compared as text, so key order matters.
    call: (api) =>
      api.createVehicle('c1', 'Škoda', 'Octavia', 'WX 12345', 'TMBJJ7NE1K0123456', 2019),
    method: 'POST',
    path: '/api/vehicles',
    body: '{"customerId":"c1","make":"Škoda","model":"Octavia","registrationPlate":"WX 12345","year":2019,"vin":"TMBJJ7NE1K0123456"}',
    shape: 'object',
    answer: json({ ...VEHICLE, vin: 'TMBJJ7NE1K0123456' }, 201),
    result: (vehicle) => expect(vehicle).toMatchObject({ id: 'v1', vin: 'TMBJJ7NE1K0123456' }),
  },
  {
    name: 'createOrder',
    call: (api) => api.createOrder('v1', 'Wymiana klocków'),
    method: 'POST',
    path: '/api/orders',
    body: '{"vehicleId":"v1","description":"Wymiana klocków"}',
    shape: 'object',
    answer: json(ORDER, 201),
    result: (order) => {
      expect(order).toBeInstanceOf(OrderSummary);
      expect(order).toMatchObject({ id: 'o1', description: 'Wymiana klocków' });
    },
  },
  {
    name: 'addItem',
    call: (api) => api.addItem('o1', 'Klocki hamulcowe', 2, 149.99),
    method: 'POST',
    path: '/api/orders/o1/items',
    body: '{"description":"Klocki hamulcowe","quantity":2,"unitPrice":149.99}',
    shape: 'none',
    answer: { status: 201 },
    // The scripted 201 has no body, so the call has to finish without parsing one.
    result: (value) => expect(value).toBeUndefined(),
  },
  {
    name: 'changeStatus',
    call: (api) => api.changeStatus('o1', 'IN_PROGRESS'),
    method: 'PATCH',
    path: '/api/orders/o1/status',
    body: '{"status":"IN_PROGRESS"}',
    shape: 'object',
    answer: json({ ...ORDER, status: 'IN_PROGRESS' }),
    result: (order) => expect(order).toMatchObject({ id: 'o1', status: 'IN_PROGRESS' }),
  },
  {
    name: 'inviteCustomer',
    call: (api) => api.inviteCustomer('c1'),
    method: 'POST',
    path: '/api/customers/c1/invite',
    body: '',
    shape: 'object',
    answer: json(CUSTOMER),
    // CUSTOMER carries "email": null on the wire, and the model shows it as undefined.
    result: (customer) => {
      expect(customer).toBeInstanceOf(WorkshopCustomer);
      expect(customer).toMatchObject({ id: 'c1', name: 'Łukasz Wójcik', email: undefined });
    },
  },
  {
    name: 'getOrderPhotos',
    call: (api) => api.getOrderPhotos('o1'),
    method: 'GET',
    path: '/api/orders/o1/photos',
    body: '',
    shape: 'list',
    answer: json([PHOTO, { ...PHOTO, id: 'p2' }]),
    result: (photos) => {
      expect((photos as OrderPhoto[]).map((p) => p.id)).toEqual(['p1', 'p2']);
      expect((photos as unknown[])[0]).toBeInstanceOf(OrderPhoto);
    },
  },
  {
    name: 'revokePortalLinks',
    call: (api) => api.revokePortalLinks('c1'),
    method: 'DELETE',
    path: '/api/customers/c1/portal-links',
    body: '',
    shape: 'none',
    answer: { status: 204 },
    result: (value) => expect(value).toBeUndefined(),
  },
  {
    name: 'deletePhoto',
    call: (api) => api.deletePhoto('o1', 'p1'),
    method: 'DELETE',
    path: '/api/orders/o1/photos/p1',
    body: '',
    shape: 'none',
    answer: { status: 204 },
    result: (value) => expect(value).toBeUndefined(),
  },
];

/**
 * Shared by all tests below and reassigned before each one, so a table row must take api as a
 * parameter: the variable is still unset when the rows are built.
 */
let server: ScriptedServer;
let tokens: TokenStorage;
let api: WorkshopApi;
let appHeaders: (request: RecordedRequest) => Record<string, string>;

// Loaded once, since the function it yields is used for every test. Its results are compared whole
// with toEqual, so an unexpected header it returns fails the test.
beforeAll(async () => {
  appHeaders = await applicationHeaders();
});

// The key-value store starts empty, so a test sends no token unless it saves one first. The api is
// built last because it needs the address of the started server.
beforeEach(async () => {
  server = await startScriptedServer();
  tokens = new TokenStorage(new MemoryKeyValueStore());
  api = new WorkshopApi(nodeHttpClient(), tokens, server.baseUrl);
});

// The connection-failure test has already closed its server by then, so close must bear a second
// call.
afterEach(() => server.close());

/**
 * Returns the rejection so that several assertions can examine one error. If the promise resolves,
 * the final throw, placed outside the try, fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * The JSON content type is expected on every operation in the table, including GET and DELETE
 * requests without a body.
 */
const JSON_ONLY = { 'content-type': 'application/json' };

describe.each(OPERATIONS)('$name', (op) => {
  // Both the token and the answer are set up before the call, and the request is examined only
  // after the result has been read.
  it('sends its request with the stored token and reads the answer', async () => {
    await tokens.saveTokens('tok-1', 'ref-1');
    server.reply(op.answer);

    op.result(await op.call(api));

    // Exactly one request may arrive, so a retry or an extra lookup would fail here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual([op.method, op.path]);
    expect(appHeaders(request)).toEqual({ ...JSON_ONLY, authorization: 'Bearer tok-1' });
    expect(request.body.toString('utf8')).toBe(op.body);
    // Decoding to text replaces invalid bytes, so the raw bytes are compared as well; this pins
    // letters such as "Ł" to their UTF-8 form.
    expect(request.body).toEqual(Buffer.from(op.body, 'utf8'));
    // No transfer-encoding means the body was not sent in chunks.
    expect(request.header('transfer-encoding')).toBeUndefined();
  });

  it('sends no Authorization when no token is stored', async () => {
    server.reply(op.answer);
    await op.call(api);
    expect(appHeaders(server.requests[0])).toEqual(JSON_ONLY);
  });

  // The body text must reach the exception whatever its content type, including none at all and an
  // empty body. The 401 is raised like the other statuses.
  it.each([
    [400, { 'Content-Type': 'application/json' }, '{"error":"Nieprawidłowe dane"}'],
    [401, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Brak dostępu'],
    [404, {}, ''],
    [500, { 'Content-Type': 'text/html' }, '<h1>Error</h1>'],
  ])('raises ApiException for status %i with the body text', async (status, headers, body) => {
    server.reply({ status, headers, body });
    const error = await failure(op.call(api));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, body });
  });

  // This choice is made while the tests are being registered, so it may depend only on the table
  // row, not on anything set up in beforeEach.
  if (op.shape === 'none') {
    // The last row would fail if the body were parsed, which shows that the status alone decides
    // success here.
    it.each([
      [200, ''],
      [201, ''],
      [204, ''],
      [200, 'not JSON at all'],
    ])('accepts status %i with the body %j without reading it', async (status, body) => {
      server.reply({ status, body });
      await expect(op.call(api)).resolves.toBeUndefined();
    });
  } else {
    // A 200 passes the status check, so the failure has to come from reading the empty text as
    // JSON.
    it('fails with a format error, not ApiException, on 200 with an empty body', async () => {
      server.reply({ status: 200, headers: { 'Content-Type': 'application/json' } });
      await expect(op.call(api)).rejects.toThrow(FormatError);
    });

    it('fails with a format error on a body that is not JSON', async () => {
      server.reply({ status: 200, body: '<html>OK</html>' });
      await expect(op.call(api)).rejects.toThrow(FormatError);
    });
  }

  // These bodies are valid JSON of the wrong form, hence TypeError and not FormatError. The last
  // row cuts the brackets off the good answer and appends an empty record: "[A,B]" becomes
  // "[A,B,{}]", and the good elements must not save the list. This needs the row's answer to be a
  // JSON array as text.
  if (op.shape === 'list') {
    it.each([
      ['an object', '{"items":[]}'],
      ['null', 'null'],
      ['a list with a non-object', '[1]'],
      ['a list with one bad element', `[${op.answer.body?.slice(1, -1)},{}]`],
    ])('fails with a type error on %s', async (_, body) => {
      server.reply(json(body));
      await expect(op.call(api)).rejects.toThrow(TypeError);
    });

    // An empty array is a valid answer, unlike the empty body refused above.
    it('gives an empty list for an empty array', async () => {
      server.reply(json('[]'));
      await expect(op.call(api)).resolves.toEqual([]);
    });
  }

  // The first row wraps the correct record in an array: a single record inside a list must not be
  // unwrapped and accepted.
  if (op.shape === 'object') {
    it.each([
      ['a list', `[${op.answer.body}]`],
      ['an object without the record keys', '{"ok":true}'],
    ])('fails with a type error on %s', async (_, body) => {
      server.reply(json(body));
      await expect(op.call(api)).rejects.toThrow(TypeError);
    });
  }
});

describe('the long lists, refused whole', () => {
  const inProgress = { ...ORDER, status: 'IN_PROGRESS' };
  // Destructuring takes the description out and leaves the remaining fields, giving a record that
  // lacks exactly one required key.
  const { description: _, ...withoutDescription } = inProgress;
  // A complete, valid list. The rows append text to it, so the failure can only come from what
  // follows the closing bracket.
  const orders = JSON.stringify([inProgress, { ...inProgress, id: 'o2' }]);

  // Each once let a first screenful of cards through before the list was refused.
  it.each([
    [
      'an older order in progress without its description',
      JSON.stringify([inProgress, withoutDescription]),
      TypeError,
    ],
    ['text after the array', `${orders} x`, FormatError],
    ['two arrays in a row', `${orders}${orders}`, FormatError],
  ])('getOrders refuses %s', async (_, body, failure) => {
    // In this test the name failure means the row's error class and hides the helper function of
    // that name. A missing field gives TypeError, stray text after the array gives FormatError.
    server.reply(json(body));
    await expect(api.getOrders()).rejects.toThrow(failure);
  });
});

describe('request bodies', () => {
  // A standing handler for this group; tests that expect another record replace it before calling.
  beforeEach(() => server.handle(() => json(CUSTOMER)));

  // Undefined, null and the empty text all drop the key entirely, rather than sending null or "".
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('createCustomer leaves "email" out for %s', async (_, email) => {
    await api.createCustomer('Jan', '600100200', email);
    expect(server.requests[0].body.toString()).toBe('{"name":"Jan","phone":"600100200"}');
  });

  // Spaces and capitals arrive unchanged: the client neither trims nor lowercases.
  it('createCustomer sends the texts as it gets them', async () => {
    await api.createCustomer('  Jan ', ' 600 ', ' JAN@X.PL ');
    expect(server.requests[0].body.toString()).toBe(
      '{"name":"  Jan ","phone":" 600 ","email":" JAN@X.PL "}',
    );
  });

  // Each optional field is dropped on its own, and an empty vin counts as absent. With both
  // present the tail is ,"year":2019,"vin":"VIN1", so the year comes first although it is the last
  // argument.
  it.each([
    [undefined, undefined, ''],
    [null, null, ''],
    ['', undefined, ''],
    [undefined, 2019, ',"year":2019'],
    ['VIN1', undefined, ',"vin":"VIN1"'],
    ['VIN1', 2019, ',"year":2019,"vin":"VIN1"'],
    ['', 1998, ',"year":1998'],
  ])('createVehicle with vin %j and year %j', async (vin, year, tail) => {
    server.handle(() => json(VEHICLE));
    await api.createVehicle('c1', 'Fiat', 'Panda', 'KR 1A', vin, year);
    expect(server.requests[0].body.toString()).toBe(
      `{"customerId":"c1","make":"Fiat","model":"Panda","registrationPlate":"KR 1A"${tail}}`,
    );
  });

  // Unlike the optional email and vin, an empty description keeps its key.
  it('createOrder sends an empty description too', async () => {
    server.handle(() => json(ORDER));
    await api.createOrder('v1', '');
    expect(server.requests[0].body.toString()).toBe('{"vehicleId":"v1","description":""}');
  });

  // Prices are compared as text, so 80 must not become 80.0 or "80", and 0.1 must not gain digits.
  it.each([
    [1, 80, '{"description":"Robocizna","quantity":1,"unitPrice":80}'],
    [3, 0.1, '{"description":"Robocizna","quantity":3,"unitPrice":0.1}'],
  ])('addItem sends quantity %i and price %d as JSON numbers', async (quantity, price, body) => {
    server.handle(() => ({ status: 201 }));
    await api.addItem('o1', 'Robocizna', quantity, price);
    expect(server.requests[0].body.toString()).toBe(body);
  });
});

// An id is data, so characters with a meaning in URLs must not change which resource is addressed.
// In 'a/b?c#d ł' the slash becomes %2F, the question mark %3F, the hash %23, the space %20 and "ł"
// its two UTF-8 bytes %C5%82.
describe('identifiers in paths', () => {
  it.each([
    [
      'getOrderDetail',
      (a: WorkshopApi) => a.getOrderDetail('a/b?c#d ł'),
      '/api/orders/a%2Fb%3Fc%23d%20%C5%82',
    ],
    [
      'deletePhoto',
      (a: WorkshopApi) => a.deletePhoto('o/1', '../p'),
      '/api/orders/o%2F1/photos/..%2Fp',
    ],
    [
      'inviteCustomer',
      (a: WorkshopApi) => a.inviteCustomer('../customers/1'),
      '/api/customers/..%2Fcustomers%2F1/invite',
    ],
    [
      'revokePortalLinks',
      (a: WorkshopApi) => a.revokePortalLinks('../customers/1'),
      '/api/customers/..%2Fcustomers%2F1/portal-links',
    ],
  ])('%s puts each id into one segment', async (_, call, path) => {
    // A 500 ends each call after its request whatever record the operation expects, so one answer
    // serves all rows and only the path matters.
    server.handle(() => ({ status: 500 }));
    await failure(call(api));
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." segments away:
  // /api/orders/o1/photos/.. would become /api/orders/o1/. An empty id would leave a segment
  // blank. These ids must therefore be refused before a request goes out.
  it.each([
    ['getOrderDetail', (a: WorkshopApi) => a.getOrderDetail('..')],
    ['getVehicle', (a: WorkshopApi) => a.getVehicle('.')],
    ['addItem', (a: WorkshopApi) => a.addItem('..', 'x', 1, 1)],
    ['inviteCustomer', (a: WorkshopApi) => a.inviteCustomer('..')],
    ['deletePhoto', (a: WorkshopApi) => a.deletePhoto('o1', '..')],
    ['uploadPhoto', (a: WorkshopApi) => a.uploadPhoto('..', photo('/x/a.jpg'))],
    ['getOrderDetail', (a: WorkshopApi) => a.getOrderDetail('')],
  ])('%s with a dot or empty id fails and sends nothing', async (_, call) => {
    server.handle(() => json({}));
    await expect(call(api)).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });
});

// The same api object is used throughout, so a token remembered from the first call would show up
// in the second or third request.
it('reads the token afresh for every call', async () => {
  server.handle(() => json([]));
  await tokens.saveTokens('first', 'r');
  await api.getOrders();
  await tokens.saveTokens('second', 'r');
  await api.getOrders();
  await tokens.clear();
  await api.getOrders();
  expect(server.requests.map((r) => r.header('authorization'))).toEqual([
    'Bearer first',
    'Bearer second',
    undefined,
  ]);
});

// The api keeps the address of a server that no longer listens. With no answer there is no status,
// so the error from fetch must come through unwrapped.
it('lets a connection failure through as it is', async () => {
  await server.close();
  const error = await failure(api.getOrders());
  expect(error).not.toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
});

/**
 * An in-memory photo that notes the content type of each open call, so a test can see how often it
 * was opened and with what type. The default content is three arbitrary bytes, for tests that
 * don't look at it.
 */
function photo(path: string, content: Uint8Array<ArrayBuffer> = new Uint8Array([1, 2, 3])) {
  const opened: string[] = [];
  const file: PhotoFile & { opened: string[] } = {
    path,
    opened,
    open: async (type) => {
      opened.push(type);
      return nodeBlob(content, type);
    },
  };
  return file;
}

/**
 * The name and filename stay undefined when the part's Content-Disposition lacks them; content
 * excludes the line break before the next delimiter.
 */
interface Part {
  headers: Record<string, string>;
  name?: string;
  filename?: string;
  content: Buffer;
}

/** Splits a multipart/form-data body into its parts, checking its framing on the way. */
function multipartParts(request: RecordedRequest): Part[] {
  const type = request.header('content-type') ?? '';
  // The boundary may be quoted or bare, so it lands in the first or the second group.
  const match = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  expect(match).not.toBeNull();
  // On the wire each delimiter is the boundary from the header with two more hyphens in front.
  const delimiter = Buffer.from(`--${match![1] ?? match![2]}`);
  const body = request.body;
  const parts: Part[] = [];
  // The body must begin with a delimiter at byte 0, so a preamble is not accepted.
  expect(body.indexOf(delimiter)).toBe(0);
  let at = delimiter.length;
  // At the top of each round, at points just past a delimiter. Two hyphens there mark the end of
  // the body, and a line break starts another part.
  while (body.subarray(at, at + 2).toString() !== '--') {
    expect(body.subarray(at, at + 2).toString()).toBe('\r\n');
    const headEnd = body.indexOf('\r\n\r\n', at);
    // The search includes the line break before the delimiter, since that break belongs to the
    // framing and not to the content. Working on bytes keeps binary content intact.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd);
    // indexOf gives -1 when nothing is found; stopping here keeps the slices below from using such
    // an offset.
    expect(headEnd).toBeGreaterThan(0);
    expect(next).toBeGreaterThan(0);
    const headers: Record<string, string> = {};
    for (const line of body
      .subarray(at + 2, headEnd)
      .toString('utf8')
      .split('\r\n')) {
      // Splits at the first colon only, so a value may contain colons itself.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    // The name pattern requires a semicolon and optional spaces right before name=, so it cannot
    // match inside filename=. Content starts 4 bytes after headEnd, past the blank line.
    parts.push({
      headers,
      name: /;\s*name="([^"]*)"/.exec(disposition)?.[1],
      filename: /;\s*filename="([^"]*)"/.exec(disposition)?.[1],
      content: body.subarray(headEnd + 4, next),
    });
    // Skips the line break and the delimiter: with next at 200 and a delimiter of 40 bytes, at
    // becomes 242.
    at = next + 2 + delimiter.length;
  }
  // After the closing hyphens at most one line break may follow.
  expect(body.subarray(at).toString()).toMatch(/^--(\r\n)?$/);
  return parts;
}

describe('uploadPhoto', () => {
  // Every byte value, and the framing bytes of a multipart body, must come through.
  const BYTES = new Uint8Array([
    ...Array.from({ length: 256 }, (_, i) => i),
    ...Buffer.from('\r\n--boundary\r\n'),
  ]);

  it('posts one part "file" with the file name, type and bytes, of known length', async () => {
    await tokens.saveTokens('tok-1', 'ref-1');
    server.reply(json(PHOTO, 201));

    const stored = await api.uploadPhoto('o1', photo('/data/x/scaled_1.jpg', BYTES));

    expect(stored).toBeInstanceOf(OrderPhoto);
    expect(stored).toMatchObject({ id: 'p1', sizeBytes: 1024 });
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/api/orders/o1/photos']);
    const headers = appHeaders(request);
    // The boundary may differ between requests, so only the start of the content type is fixed.
    // The JSON type of the other operations must not appear here, because the server needs the
    // boundary to split the body.
    expect(headers).toEqual({
      authorization: 'Bearer tok-1',
      'content-type': expect.stringMatching(/^multipart\/form-data; boundary=/),
    });
    // The declared length must equal the bytes received, framing included, and the body must not
    // be chunked.
    expect(request.header('content-length')).toBe(String(request.body.length));
    expect(request.header('transfer-encoding')).toBeUndefined();
    const parts = multipartParts(request);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ name: 'file', filename: 'scaled_1.jpg' });
    expect(parts[0].headers['content-type']).toBe('image/jpeg');
    // All 270 bytes must match: the 256 byte values and 14 bytes that imitate a delimiter line.
    expect(parts[0].content).toEqual(Buffer.from(BYTES));
  });

  it('sends neither Authorization nor a JSON content type without a stored token', async () => {
    server.reply(json(PHOTO, 201));
    await api.uploadPhoto('o1', photo('/data/x/a.png'));
    const headers = appHeaders(server.requests[0]);
    expect(Object.keys(headers)).toEqual(['content-type']);
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it.each([
    ['/data/user/0/cache/ImagePicker/scaled_1.jpg', 'scaled_1.jpg', 'image/jpeg'],
    ['file:///data/user/0/cache/ImagePicker/IMG_20.PNG', 'IMG_20.PNG', 'image/png'],
    ['photo.png', 'photo.png', 'image/png'],
    ['/sdcard/DCIM/zdjęcie.heic', 'zdjęcie.heic', 'image/jpeg'],
    // A name chosen in a browser may hold any character.
    ['Auto #2.png', 'Auto #2.png', 'image/png'],
    ['rys?1.jpg', 'rys?1.jpg', 'image/jpeg'],
  ])('names the part after %s', async (path, filename, type) => {
    // The filename is what follows the last slash, with "#" and "?" kept, so the path is not cut
    // as a URL would be. A .heic file is labelled image/jpeg, the fallback for names not ending in
    // .png.
    server.reply(json(PHOTO, 201));
    const file = photo(path);
    await api.uploadPhoto('o1', file);
    const [part] = multipartParts(server.requests[0]);
    expect([part.filename, part.headers['content-type']]).toEqual([filename, type]);
    // The file is opened exactly once, with the same type that its part declares.
    expect(file.opened).toEqual([type]);
  });

  // The very same error object must come out, unwrapped, and opening must come before sending so
  // that no request is left half made.
  it('fails with the file error before sending anything when the file cannot be opened', async () => {
    const gone = new Error('ENOENT: no such file');
    const file: PhotoFile = { path: '/data/x/gone.jpg', open: () => Promise.reject(gone) };
    await expect(api.uploadPhoto('o1', file)).rejects.toBe(gone);
    expect(server.requests).toEqual([]);
  });

  it.each([
    [413, 'Plik za duży'],
    [401, ''],
  ])('raises ApiException for status %i', async (status, body) => {
    server.reply({ status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body });
    const error = await failure(api.uploadPhoto('o1', photo('/x/a.jpg')));
    expect(error).toMatchObject({ statusCode: status, body });
    expect(error).toBeInstanceOf(ApiException);
  });

  // A 201 alone is not enough: the answer must also hold one photo record. An empty body fails as
  // JSON, a list as the wrong form.
  it.each([
    ['an empty body', { status: 201 }, FormatError],
    ['a list', json([PHOTO], 201), TypeError],
  ])('fails on success with %s', async (_, answer, kind) => {
    server.reply(answer);
    await expect(api.uploadPhoto('o1', photo('/x/a.jpg'))).rejects.toThrow(kind);
  });
});

// Only a final ".png", in any letter case, gives image/png. So "/x/a.png.jpg" and the dotless
// "png" fall back to image/jpeg, while a bare ".png" counts as PNG.
describe('mimeFromPath', () => {
  it.each([
    ['/x/a.png', 'image/png'],
    ['/x/A.PNG', 'image/png'],
    ['/x/a.Png', 'image/png'],
    ['.png', 'image/png'],
    ['/x/a.jpg', 'image/jpeg'],
    ['/x/a.JPEG', 'image/jpeg'],
    ['/x/a.png.jpg', 'image/jpeg'],
    ['/x/a.heic', 'image/jpeg'],
    ['/x/a.webp', 'image/jpeg'],
    ['/x/png', 'image/jpeg'],
    ['/x/noextension', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('%j → %s', (path, type) => {
    expect(mimeFromPath(path)).toBe(type);
  });
});
