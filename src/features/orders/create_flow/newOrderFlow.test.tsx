/*
 * Runs the new-order flow over real HTTP against a scripted local server, so the bodies and
 * headers are checked as they leave the app. `startBackend` must come before `openFlow`, which
 * needs the server's base URL; each step is then filled and submitted, and the answer's id leads
 * on to the next one. The server records the requests, and `posts` and `wire` cut them down to
 * what the tests compare. The last two tests make the first step fail, once by a refusal and once
 * by a closed server.
 */
import { act, fireEvent } from 'expo-router/testing-library';

import { nodeHttpClient } from '../../../../test/support/nodeGlobals';
import { signedInScope, stackRoutes } from '../../../../test/support/renderApp';
import {
  json,
  type RecordedRequest,
  type ScriptedServer,
  startScriptedServer,
} from '../../../../test/support/scriptedServer';
import {
  errorBoxText,
  fill,
  openOverList,
  button,
  until,
} from '../../../../test/support/newOrderSteps';

/**
 * The answers are fixed whatever was sent, and their ids tie the steps together: 'c-1' must come
 * back as the vehicle's `customerId`, 'v-1' as the order's `vehicleId`, and 'o-1' in the final
 * path.
 */
const CUSTOMER = { id: 'c-1', name: 'Jan Kowalski', phone: '600 100 200' };
const VEHICLE = {
  id: 'v-1',
  customerId: 'c-1',
  make: 'Škoda',
  model: 'Octavia',
  registrationPlate: 'WA 123Ł',
};
const ORDER = {
  id: 'o-1',
  vehicleId: 'v-1',
  status: 'RECEIVED',
  description: 'Wymiana oleju',
  createdAt: '2026-12-01T10:00:00.000Z',
  updatedAt: '2026-12-01T10:00:00.000Z',
};

let server: ScriptedServer;
// The optional call covers a test that fails before a server was started. The test that closes the
// server itself has it closed again here, so a second close must do no harm.
afterEach(() => server?.close());

/** A backend that creates the fixture records and lists nothing. */
async function startBackend() {
  server = await startScriptedServer((request) => {
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /api/customers') return json(CUSTOMER, 201);
    if (route === 'POST /api/vehicles') return json(VEHICLE, 201);
    if (route === 'POST /api/orders') return json(ORDER, 201);
    // The orders and vehicles lists get an empty answer, so they finish loading without records.
    if (request.method === 'GET' && /^\/api\/(orders|vehicles)$/.test(request.path))
      return json([]);
    // The order detail and its parts are not this test's business: they never answer.
    return new Promise(() => {});
  });
}

async function openFlow() {
  // Reads `server` at the time of the call, so `startBackend` must have been awaited first.
  const { scope } = await signedInScope({ baseUrl: server.baseUrl, httpClient: nodeHttpClient() });
  return openOverList(scope, '/create/customer');
}

type App = Awaited<ReturnType<typeof openFlow>>;

/**
 * Filters the record afresh at each call, so `until` sees requests as they arrive. Dropping the
 * GETs keeps list loads out of the counts.
 */
const posts = () => server.requests.filter((request) => request.method === 'POST');

/**
 * The body stays raw text instead of being parsed, so key order and left-out keys count:
 * '{"name":"Anna","phone":"x1"}' shows that a blank email is omitted, not sent as null or ''.
 */
const wire = (request: RecordedRequest) => ({
  path: request.path,
  contentType: request.header('content-type'),
  authorization: request.header('authorization'),
  body: request.body.toString('utf8'),
});

/** Presses the step's button and waits until the server has had `count` POSTs and the app moved on. */
async function submit(name: string, count: number, nextPath: string, app: App) {
  await act(async () => {
    await fireEvent.press(button(name));
  });
  // Both conditions are needed: the server can have recorded the POST before the app has handled
  // its answer, and filling the next step's fields has to wait for that step.
  await until(() => posts().length === count && app.getPathname() === nextPath);
}

describe('the new-order flow over HTTP', () => {
  it.each([
    [
      'every field',
      {
        'Imię i nazwisko *': ' Jan  Kowalski ',
        'Telefon *': '600 100 200',
        'Email (opcjonalnie)': ' jan@example.pl ',
      },
      {
        'Marka *': 'Škoda ',
        'Model *': ' Octavia',
        'Nr rejestracyjny *': ' wa 123ł',
        'Rok produkcji (opcjonalnie)': ' 2015 ',
        'VIN (opcjonalnie)': ' tmbjj7ne0e0123456 ',
      },
      '\n  Wymiana oleju\n„Filtr” 1/2\n\n',
      [
        '{"name":"Jan  Kowalski","phone":"600 100 200","email":"jan@example.pl"}',
        '{"customerId":"c-1","make":"Škoda","model":"Octavia","registrationPlate":"WA 123Ł","year":2015,"vin":"tmbjj7ne0e0123456"}',
        '{"vehicleId":"v-1","description":"Wymiana oleju\\n„Filtr” 1/2"}',
      ],
    ],
    [
      'the optional fields left blank',
      { 'Imię i nazwisko *': 'Anna', 'Telefon *': 'x1', 'Email (opcjonalnie)': '  ' },
      {
        'Marka *': 'Fiat',
        'Model *': 'Punto',
        'Nr rejestracyjny *': 'PO 1',
        'Rok produkcji (opcjonalnie)': '',
        'VIN (opcjonalnie)': ' ',
      },
      'Olej',
      [
        '{"name":"Anna","phone":"x1"}',
        '{"customerId":"c-1","make":"Fiat","model":"Punto","registrationPlate":"PO 1"}',
        '{"vehicleId":"v-1","description":"Olej"}',
      ],
    ],
  ])('with %s sends exactly these bodies', async (_, customer, vehicle, description, bodies) => {
    await startBackend();
    const app = await openFlow();

    await fill(customer);
    // The counts 1, 2 and 3 are running totals, because `posts` covers the whole test and not one
    // step.
    await submit('Dalej — pojazd', 1, '/create/vehicle', app);
    await fill(vehicle);
    await submit('Dalej — zlecenie', 2, '/create/order', app);
    await fill({ 'Opis zlecenia *': description });
    await submit('Utwórz zlecenie', 3, '/orders/o-1', app);

    const sent = posts().map(wire);
    expect(sent.map((request) => request.path)).toEqual([
      '/api/customers',
      '/api/vehicles',
      '/api/orders',
    ]);
    // In the first row the year ' 2015 ' must arrive as the number 2015, and the description loses
    // its outer line breaks but keeps the inner one, written as an escape in the JSON.
    expect(sent.map((request) => request.body)).toEqual(bodies);
    for (const request of sent) {
      expect(request.contentType).toBe('application/json');
      expect(request.authorization).toBe('Bearer access-1');
    }
    // Once the order exists, its detail is the sole route left: neither the list nor a step of the
    // flow lies below it.
    expect(stackRoutes(app)).toEqual(['orders/[id]']);
  });
});

describe('a failed step over HTTP', () => {
  const customer = { 'Imię i nazwisko *': 'Jan', 'Telefon *': '600' };

  it('shows the status of a refusal in the error box', async () => {
    await startBackend();
    const app = await openFlow();
    // The lists have loaded: the next request is the step's.
    server.reply(json({ error: 'duplicate' }, 409));
    await fill(customer);
    await act(async () => {
      await fireEvent.press(button('Dalej — pojazd'));
    });
    await until(() => errorBoxText() !== null);
    expect(errorBoxText()).toBe('Błąd serwera (409).');
    // A single customer POST shows that the refusal was neither retried nor followed by the next
    // step's call.
    expect(posts().map((request) => request.path)).toEqual(['/api/customers']);
    expect(app.getPathname()).toBe('/create/customer');
  });

  it('tells of no connection when nothing listens', async () => {
    await startBackend();
    const app = await openFlow();
    // Closing the server after the flow has opened makes the step's own POST the request that
    // fails. No status comes back, so the error is not an `ApiException` and gets the connection
    // message.
    await server.close();
    await fill(customer);
    await act(async () => {
      await fireEvent.press(button('Dalej — pojazd'));
    });
    await until(() => errorBoxText() !== null);
    expect(errorBoxText()).toBe('Brak połączenia z serwerem.');
    expect(app.getPathname()).toBe('/create/customer');
  });
});
