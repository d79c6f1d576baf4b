/*
 * Runs the whole app against a scripted HTTP server and follows writes from the dialogs through
 * the queue to the backend. Each test starts the app with its own connection, cuts or restores
 * that connection, and then compares what the screen shows with what the server received. The
 * server and its workshop are made anew for every test, while device storage is shared between
 * runs only where a test passes the same objects to start. Timers are advanced by hand, so a
 * waiting write's periodic check happens when a test asks for it.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import type { HttpClient, HttpRequest } from '@/core/api/http';
import { BackendFeatures } from '@/core/models/features';
import { parseJson } from '@/core/api/decoding';
import type { JsonObject } from '@/core/models/json';
import { MeResponse } from '@/core/models/session';
import { MemoryOutboxStorage } from '@/core/outbox/outboxStorage';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';

import { fakeAuthApi } from '../../../../test/support/fakes';
import { until } from '../../../../test/support/newOrderSteps';
import { nodeHttpClient } from '../../../../test/support/nodeGlobals';
import {
  json,
  type RecordedRequest,
  type ScriptedServer,
  startScriptedServer,
} from '../../../../test/support/scriptedServer';
import { createTestScope, renderApp } from '../../../../test/support/renderApp';

const ORDER = 'o-1';
const OTHER = 'o-2';
/**
 * Both texts are spelled out rather than imported from the components, so a change to the shown
 * words fails here.
 */
const WAITING = 'Czeka na wysłanie';
const OFFLINE = 'Brak połączenia. Zmiany zostaną wysłane po jego powrocie.';

/** A workshop on a real HTTP server: two orders, each write applied as the backend would. */
class Workshop {
  status: Record<string, string> = { [ORDER]: 'RECEIVED', [OTHER]: 'RECEIVED' };
  items: Record<string, object[]> = { [ORDER]: [], [OTHER]: [] };
  /**
   * While true, a status change is answered with 409 and the order keeps its stage.
   */
  refuseStatus = false;
  /** Keys already applied, with their answers: a repeat is answered alike. */
  seen = new Map<string, ReturnType<typeof json>>();

  /**
   * An arrow field, because it is handed to map without its object and still needs this.
   */
  summary = (id: string) => ({
    id,
    vehicleId: 'v-1',
    status: this.status[id],
    description: '',
    createdAt: id === ORDER ? '2026-12-02T10:00:00.000Z' : '2026-12-01T10:00:00.000Z',
    updatedAt: '2026-12-01T10:00:00.000Z',
  });

  /**
   * Also passed on bare, to the server, hence the arrow. A keyed write is looked up before it is
   * applied, so a repeat gets the first answer and adds no second line.
   */
  handle = (request: RecordedRequest) => {
    const key = request.header('Idempotency-Key');
    if (key !== undefined && this.seen.has(key)) return this.seen.get(key)!;
    const answer = this.answer(request);
    // Whatever was answered is kept, a refusal included; requests without a key are applied every
    // time they come.
    if (key !== undefined && request.method !== 'GET') this.seen.set(key, answer);
    return answer;
  };

  private answer({ method, path, body }: RecordedRequest) {
    // "/api/orders/o-1/status" splits into "", "api", "orders", "o-1", "status", so id is "o-1"
    // and rest is "status".
    const [, , , id, rest] = path.split('/');
    if (method === 'GET' && path === '/api/orders') return json([ORDER, OTHER].map(this.summary));
    if (method === 'GET' && path === '/api/vehicles') return json([vehicle]);
    if (method === 'GET' && path === '/api/vehicles/v-1') return json(vehicle);
    if (method === 'GET' && rest === 'photos') return json([]);
    // Must stay after the exact paths above: "/api/vehicles/v-1" also has no fifth part, and its
    // id has no entry in items.
    if (method === 'GET' && rest === undefined) {
      const items = this.items[id!]!;
      const total = items.reduce((sum, i) => sum + (i as { lineTotal: number }).lineTotal, 0);
      return json({ order: this.summary(id!), items, total });
    }
    if (method === 'PATCH' && rest === 'status') {
      if (this.refuseStatus) return { status: 409, body: 'Niedozwolona zmiana statusu.' };
      this.status[id!] = (JSON.parse(body.toString()) as { status: string }).status;
      return json(this.summary(id!));
    }
    if (method === 'POST' && rest === 'items') {
      const line = JSON.parse(body.toString()) as { quantity: number; unitPrice: number };
      // Ids count up from i-0 within an order. The line total is added only to the stored copy, so
      // the app sees it when it loads the order, not in the answer to the POST.
      const item = { id: `i-${this.items[id!]!.length}`, orderId: id, ...line };
      this.items[id!]!.push({ ...item, lineTotal: line.quantity * line.unitPrice });
      return json(item, 201);
    }
    return { status: 404, body: '' };
  }
}

const vehicle = {
  id: 'v-1',
  customerId: 'c-1',
  make: 'Škoda',
  model: 'Octavia',
  registrationPlate: 'WA 12345',
};

/**
 * The shared client with the connection at the test's command: gone for writes (no answer; the
 * screens' loads still come, so that a test can move between them), or dropping the answer of a
 * write the backend did receive.
 */
function connection(real: HttpClient) {
  // loseAnswers is a count: each write that reaches the server uses up one.
  const state = { down: false, loseAnswers: 0 };
  const client: HttpClient = {
    async send(request: HttpRequest) {
      // Thrown before the real client is called, so the server records nothing and writes() stays
      // empty.
      if (state.down && request.method !== 'GET') throw new TypeError('Network request failed');
      const response = await real.send(request);
      // Checked after the real send: the workshop has applied the write by now, and only the app
      // does not know it.
      if (request.method !== 'GET' && state.loseAnswers > 0) {
        state.loseAnswers -= 1;
        throw new TypeError('Network request failed');
      }
      return response;
    },
  };
  return { client, state };
}

const meOf = (userId: string, features = '') =>
  MeResponse.fromJson(
    parseJson(JSON.stringify({ userId, tenantId: 't-1', role: 'MECHANIC' })) as JsonObject,
    BackendFeatures.fromHeader(features),
  );

let server: ScriptedServer;
let workshop: Workshop;
beforeEach(async () => {
  // The workshop must exist before the server starts, since its handle is read at that moment.
  workshop = new Workshop();
  server = await startScriptedServer(workshop.handle);
});
afterEach(() => server.close());

interface Start {
  features?: string;
  outbox?: MemoryOutboxStorage;
  store?: MemoryKeyValueStore;
  user?: string;
}

/** The app signed in, over the scripted workshop, with a connection the test controls. */
async function start({ features = '', outbox, store, user = 'u-1' }: Start = {}) {
  const net = connection(nodeHttpClient());
  const authApi = fakeAuthApi();
  authApi.login.mockResolvedValue({ accessToken: `token-${user}`, refreshToken: 'r' } as never);
  // The account travels in the token: "token-u-1" without its first six characters is "u-1". The
  // e-mail and password given to login play no part.
  authApi.me.mockImplementation(async (token: string) => meOf(token.slice(6), features));
  const made = createTestScope({
    baseUrl: server.baseUrl,
    httpClient: net.client,
    authApi,
    outbox,
    store,
  });
  // Signing in comes before the render, so the app can open straight on the orders.
  await made.scope.meProvider.login(`${user}@kavrel.pl`, 'secret');
  const app = await renderApp(made.scope, '/orders');
  await until(() => screen.queryByTestId('ordersList') !== null);
  return { ...made, app, net, authApi };
}

/**
 * Filters the server's record afresh at each call, so it can be polled. It counts requests that
 * arrived, refused ones too, but not those the cut connection stopped.
 */
const writes = () => server.requests.filter((r) => r.method !== 'GET');
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(element));
};

async function openOrder(id = ORDER) {
  await act(async () => router.push(`/orders/${id}`));
  await until(() => screen.queryByTestId('orderDetail') !== null);
}

async function changeStatus() {
  // Matched by its beginning, as the rest of the label names the next stage and changes with the
  // order.
  await press(screen.getByRole('button', { name: /^Zmień na: / }));
  await press(within(screen.getByTestId('statusDialog')).getByRole('button', { name: 'Zmień' }));
}

async function addLine(description: string, price: string, quantity = 1) {
  await press(screen.getByRole('button', { name: 'Dodaj pozycję' }));
  const dialog = within(screen.getByTestId('addItemDialog'));
  await act(async () => fireEvent.changeText(dialog.getByLabelText('Opis *'), description));
  await act(async () => fireEvent.changeText(dialog.getByLabelText('Cena netto (zł) *'), price));
  // Starts at 1 because the dialog does: a quantity of 2 takes one press.
  for (let i = 1; i < quantity; i += 1)
    await press(dialog.getByRole('button', { name: 'Zwiększ ilość' }));
  await press(dialog.getByRole('button', { name: 'Dodaj' }));
}

/** The 15 s check while something waits. */
const nextCheck = () => act(() => jest.advanceTimersByTimeAsync(15_000));

describe('writes made without a connection', () => {
  it('are kept, marked and counted, and sent in the order made once the backend answers: the design’s requests byte for byte', async () => {
    const { net } = await start();
    await openOrder();
    net.state.down = true;

    await changeStatus();
    await until(() => screen.queryAllByText(WAITING).length > 0);
    expect(screen.getByText('Brak połączenia z serwerem.')).toBeTruthy();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    // the next move goes on from the one that waits
    expect(screen.getByRole('button', { name: 'Zmień na: Gotowe do odbioru' })).toBeTruthy();

    // The price is typed with a comma and must reach the queue as the number 49.99.
    await addLine('Filtr oleju', '49,99', 2);
    await until(() => screen.queryByTestId('pendingItem') !== null);
    const line = within(screen.getByTestId('pendingItem'));
    expect(line.getByText('49.99 zł × 2')).toBeTruthy();
    expect(line.getByText(WAITING)).toBeTruthy();
    // no sums of the app's own: no line total, no total row while the backend has no lines
    expect(screen.queryByText(/Razem netto/)).toBeNull();
    expect(screen.queryByText('99.98 zł')).toBeNull();
    // Everything shown so far came from the queue; neither write has reached the server.
    expect(writes()).toEqual([]);

    await act(async () => router.back());
    await until(() => screen.queryByRole('button', { name: 'Do wysłania: 2' }) !== null);
    await press(screen.getByRole('button', { name: 'Do wysłania: 2' }));
    await until(() => screen.queryByTestId('pendingWrites') !== null);
    const list = within(screen.getByTestId('pendingWrites'));
    expect(list.getByText('Zmień na: W trakcie')).toBeTruthy();
    expect(list.getByText('Filtr oleju: 49.99 zł × 2')).toBeTruthy();
    // Two, since both writes belong to the same order and each card names the vehicle.
    expect(list.getAllByText('Škoda Octavia, WA 12345')).toHaveLength(2);

    net.state.down = false;
    await nextCheck();
    // Waits for both: the marks gone and two requests received. Either alone could hold while a
    // write is still on its way.
    await until(() => screen.queryAllByText(WAITING).length === 0 && writes().length === 2);
    // (the list below is frozen while it is not shown)
    expect(within(screen.getByTestId('pendingWrites')).queryByText(OFFLINE)).toBeNull();
    // Bodies are compared as text, so the order of the fields and any extra field count as well.
    // The status change was made first and must arrive first.
    expect(writes().map((r) => [r.method, r.path, r.body.toString()])).toEqual([
      ['PATCH', `/api/orders/${ORDER}/status`, '{"status":"IN_PROGRESS"}'],
      [
        'POST',
        `/api/orders/${ORDER}/items`,
        '{"description":"Filtr oleju","quantity":2,"unitPrice":49.99}',
      ],
    ]);
    // This start announces no features, so the writes must carry no key.
    for (const request of writes())
      expect(request.rawHeaders.map(([name]) => name.toLowerCase()).sort()).toEqual(
        expect.not.arrayContaining(['idempotency-key']),
      );
    expect(writes()[0]!.header('content-type')).toBe('application/json');
    expect(workshop.status[ORDER]).toBe('IN_PROGRESS');
    expect(workshop.items[ORDER]).toHaveLength(1);
  });

  it('with a backend that announces idempotency, a write whose answer was lost is sent again under its key and applied once', async () => {
    const { net } = await start({ features: 'idempotency' });
    await openOrder();
    // The POST is applied by the workshop, but the app sees a network failure and keeps the line
    // as waiting.
    net.state.loseAnswers = 1;
    await addLine('Klocki', '100');
    await until(() => screen.queryAllByText(WAITING).length > 0);
    // the backend had it: the next answer of anything sends it again at once
    await act(async () => router.back());
    await nextCheck();
    await until(() => writes().length === 2 && screen.queryAllByText(WAITING).length === 0);
    const [first, again] = writes();
    expect(first!.header('Idempotency-Key')).toMatch(/^[0-9a-f]{32}$/);
    // The same key is what makes the workshop return its stored answer. With a new one the line
    // would be added twice.
    expect(again!.header('Idempotency-Key')).toBe(first!.header('Idempotency-Key'));
    expect(again!.body.equals(first!.body)).toBe(true);
    // Two requests arrived, one line exists.
    expect(workshop.items[ORDER]).toHaveLength(1);
  });

  it('a line that waits can be changed or dropped; that changes the queue, not the backend', async () => {
    const { net } = await start();
    await openOrder();
    net.state.down = true;
    await addLine('Flitr', '10');
    await addLine('Płyn', '5');
    await until(() => screen.queryAllByTestId('pendingItem').length === 2);

    // Both cards are found before anything changes. They are keyed by the write's id, so the
    // second stays mounted while the first is edited.
    const [first, second] = screen.getAllByTestId('pendingItem');
    await press(within(first!).getByRole('button', { name: 'Zmień pozycję' }));
    const dialog = within(screen.getByTestId('addItemDialog'));
    // The dialog opens on the waiting line's own values, not on an empty form.
    expect(dialog.getByLabelText('Cena netto (zł) *').props.value).toBe('10');
    await act(async () => fireEvent.changeText(dialog.getByLabelText('Opis *'), 'Filtr'));
    await press(dialog.getByRole('button', { name: 'Dodaj' }));
    await press(within(second!).getByRole('button', { name: 'Odrzuć zmianę' }));
    await until(() => screen.queryAllByTestId('pendingItem').length === 1);
    expect(within(screen.getByTestId('pendingItem')).getByText('Filtr')).toBeTruthy();

    net.state.down = false;
    await nextCheck();
    // One request for two lines made: the dropped one was never sent.
    await until(() => writes().length === 1 && screen.queryByTestId('pendingItem') === null);
    // The corrected description goes out with the price and quantity that were left alone.
    expect(writes()[0]!.body.toString()).toBe(
      '{"description":"Filtr","quantity":1,"unitPrice":10}',
    );
  });
});

describe('a write the backend refuses when it is sent again', () => {
  it('shows the design’s message and "Odrzuć zmianę", holds back its order’s later writes, lets other orders’ go', async () => {
    const { net } = await start();
    await openOrder();
    net.state.down = true;
    await changeStatus();
    await addLine('Filtr', '10');
    await act(async () => router.back());
    await openOrder(OTHER);
    await addLine('Olej', '20');
    await until(() => screen.queryByTestId('pendingItem') !== null);

    // Set before the connection returns, so that the first sending of the status change already
    // meets the refusal.
    workshop.refuseStatus = true;
    net.state.down = false;
    await nextCheck();
    // The other order's line was made last, yet it gets through past the refused change.
    await until(() => workshop.items[OTHER]!.length === 1);
    // The exact list also shows what is absent: no POST for the first order, whose line is held
    // behind its refused move.
    expect(writes().map((r) => `${r.method} ${r.path}`)).toEqual([
      `PATCH /api/orders/${ORDER}/status`,
      `POST /api/orders/${OTHER}/items`,
    ]);

    await act(async () => router.back());
    await openOrder();
    // The text is the body of the workshop's 409 answer.
    await until(() => screen.queryByText('Niedozwolona zmiana statusu.') !== null);
    const refused = within(screen.getByTestId('pendingStatus'));
    // the line behind it still waits
    expect(within(screen.getByTestId('pendingItem')).getByText(WAITING)).toBeTruthy();
    // Refusals are still switched on, so the mark can only go because the move was dropped, and
    // that in turn frees the line behind it.
    await press(refused.getByRole('button', { name: 'Odrzuć zmianę' }));
    await until(() => workshop.items[ORDER]!.length === 1);
    await until(() => screen.queryByTestId('pendingStatus') === null);
  });
});

describe('the writes kept on the device', () => {
  it('come back when the app starts again, and are sent then', async () => {
    // One storage object for both runs stands for the device. Each start makes a new scope and a
    // new connection, so the waiting line can come back only through it.
    const outbox = new MemoryOutboxStorage();
    const first = await start({ outbox });
    await openOrder();
    first.net.state.down = true;
    await addLine('Filtr', '10');
    await until(() => screen.queryAllByText(WAITING).length > 0);
    // Ends the first run with its line unsent; that run's connection is still down.
    await act(async () => first.app.unmount());

    // a new run of the app: the same device storage, the connection back
    await start({ outbox });
    await until(() => writes().length === 1);
    expect(workshop.items[ORDER]).toHaveLength(1);
  });

  it('belong to their account: they wait while another is signed in and through a refused token, and go once it signs in again', async () => {
    const outbox = new MemoryOutboxStorage();
    // The key-value store is shared here too, so the later runs find what the earlier accounts
    // left in it.
    const store = new MemoryKeyValueStore();
    const mine = await start({ outbox, store });
    await openOrder();
    mine.net.state.down = true;
    await addLine('Filtr', '10');
    await until(() => screen.queryAllByText(WAITING).length > 0);
    await act(async () => mine.app.unmount());

    // This run has a working connection, so only the change of account can hold the line back.
    const theirs = await start({ outbox, store, user: 'u-2' });
    await nextCheck();
    expect(screen.queryByRole('button', { name: /Do wysłania/ })).toBeNull();
    // Nothing sent even after a full check: the second account neither sees the first one's line
    // nor sends it.
    expect(writes()).toEqual([]);
    await act(async () => theirs.app.unmount());

    // back as the first account, whose token the backend now refuses
    server.handle((request) =>
      request.method === 'POST' ? { status: 401, body: '' } : workshop.handle(request),
    );
    const again = await start({ outbox, store });
    // One try reaches the server and is answered with 401.
    await until(() => writes().length === 1);
    await nextCheck();
    // Another 15 seconds bring no second try, and the line is still counted as waiting rather than
    // lost.
    expect(writes()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Do wysłania: 1' })).toBeTruthy();

    // The workshop must answer again before the login, because signing in sets the queue going.
    server.handle(workshop.handle);
    await act(() => again.scope.meProvider.login('u-1@kavrel.pl', 'secret'));
    // The refused request and the one sent after signing in make two.
    await until(() => writes().length === 2);
    await until(() => screen.queryByRole('button', { name: /Do wysłania/ }) === null);
  });
});
