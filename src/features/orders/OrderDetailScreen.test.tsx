/*
 * Drives the order detail screen through the app's router, mostly against a fake workshop API and
 * in one group over HTTP against a scripted server. A test first scripts the answers, then signs
 * in and renders at a route, and only then presses buttons, because loading begins with the first
 * render. Fake time has to be moved on after a step before its result shows, which the helpers do
 * by ending in `settle`; the HTTP group polls with `until` where it waits for the network. Call
 * counts matter as much as texts: they show which data a write reloads and which it leaves alone.
 */
import { router } from 'expo-router';
import { act, fireEvent, getDefaultNormalizer, screen, within } from 'expo-router/testing-library';

import { ApiException, FormatError } from '@/core/api/apiException';
import { RecordError } from '@/core/models/json';
import type { OrderDetail, OrderSummary } from '@/core/models/workshop';

import { deferred } from '../../../test/support/deferred';
import { nodeHttpClient } from '../../../test/support/nodeGlobals';
import {
  json,
  type ScriptedResponse,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scriptedServer';
import { fakeInspectionApi, fakeWorkshopApi } from '../../../test/support/fakes';
import { detail, item, order, vehicle } from '../../../test/support/fixtures';
import { until } from '../../../test/support/newOrderSteps';
import { renderApp, signedInScope } from '../../../test/support/renderApp';

/**
 * Taken from the fake itself, so the mock methods such as `mockResolvedValue` stay visible to the
 * type checker.
 */
type Api = ReturnType<typeof fakeWorkshopApi>;

// Differs on purpose from the id inside the loaded record ('o-1'): the route's id is the one used.
const ROUTE_ID = 'o-42';

/**
 * Scripts the three reads the detail needs. Lists and writes are left to the test that uses them.
 */
function apiFor(loaded: OrderDetail): Api {
  const api = fakeWorkshopApi();
  // A lasting default: answers queued with `mockResolvedValueOnce` are used up first, then loads
  // fall back to this one.
  api.getOrderDetail.mockResolvedValue(loaded);
  api.getVehicle.mockResolvedValue(vehicle());
  api.getOrderPhotos.mockResolvedValue([]);
  return api;
}

/**
 * Takes a plain string, so tests can also pass codes that have no next stage.
 */
const inStatus = (status: string) => detail({ order: order({ status }) });

/** Lets answers arrive: the query cache notifies its watchers on a (fake) timer. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

/**
 * Opens the detail directly, with no list beneath it. `features` names what the backend announces;
 * without it the screen is tested in its basic form.
 */
async function openDetail(api: Api, features?: string) {
  const { scope } = await signedInScope({ workshopApi: api, features });
  const app = await renderApp(scope, `/orders/${ROUTE_ID}`);
  await settle();
  return app;
}

/** The detail opened on top of the orders list, as a tap on a card does. */
async function openFromList(api: Api, listed: OrderSummary[] = [order({ id: ROUTE_ID })]) {
  // The list and its vehicles must be scripted before rendering, since this route loads them at
  // once.
  api.getOrders.mockResolvedValue(listed);
  api.getVehicles.mockResolvedValue([]);
  const { scope } = await signedInScope({ workshopApi: api });
  const app = await renderApp(scope, '/orders');
  await settle();
  // Pushing, instead of rendering at the detail's path, keeps the list underneath. That lets tests
  // count its reloads and go back to it.
  await act(async () => router.push(`/orders/${ROUTE_ID}`));
  await settle();
  // Stops here if navigation failed, so that later failures are not blamed on the detail.
  expect(app.getPathname()).toBe(`/orders/${ROUTE_ID}`);
  return app;
}

/**
 * Needs a screen to return to, so it belongs after `openFromList`, not after `openDetail`.
 */
async function goBack() {
  await act(async () => router.back());
  await settle();
}

/**
 * The async `act` lets promises started by the press run on; `settle` then moves the fake clock so
 * that query results are rendered.
 */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(element));
  await settle();
};

/**
 * Throws when the button is missing, unlike `statusButton` below.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives null when there is no such button, so a test can assert its absence. The pattern matches
 * the prefix only, whatever the stage.
 */
const statusButton = () => screen.queryByRole('button', { name: /^Zmień na: / });
/** The one status button, found by its whole accessible name. */
const expectStatusButton = (label: string) =>
  expect(screen.getAllByRole('button', { name: /^Zmień na: / })).toEqual([
    screen.getByRole('button', { name: `Zmień na: ${label}` }),
  ]);
/**
 * Looks inside the dialog only, so a text or button of the screen behind it cannot satisfy an
 * assertion.
 */
const statusDialog = () => within(screen.getByTestId('statusDialog'));
const itemDialog = () => within(screen.getByTestId('addItemDialog'));
/**
 * Scoped to the quote's heading, because the item dialog shows "Dodaj pozycję" and "Dodaj" as
 * well.
 */
const addButton = () =>
  within(screen.getByTestId('quoteHeading')).getByRole('button', { name: 'Dodaj pozycję' });

/** Closes a dialog by a tap beside it. */
const tapOutside = (testID: string) => press(screen.getByTestId(`${testID}-backdrop`));

/**
 * Works only for a status that has a next stage; otherwise there is no button to press.
 */
async function confirmStatusChange() {
  await press(statusButton()!);
  await press(statusDialog().getByRole('button', { name: 'Zmień' }));
}

/**
 * Leaves the quantity as the dialog presets it, which is why the expected call further down
 * carries a quantity of 1.
 */
async function enterItem(description: string, price: string) {
  await fireEvent.changeText(itemDialog().getByLabelText('Opis *'), description);
  await fireEvent.changeText(itemDialog().getByLabelText('Cena netto (zł) *'), price);
  await press(itemDialog().getByRole('button', { name: 'Dodaj' }));
}

describe('the next stage', () => {
  // Each row gives the current status, the Polish label of the following one, and the code that
  // must be sent.
  it.each([
    ['RECEIVED', 'W trakcie', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'Gotowe do odbioru', 'READY_FOR_PICKUP'],
    ['READY_FOR_PICKUP', 'Wydane', 'RELEASED'],
  ])('from %s offers "%s", asks, and sends %s', async (status, label, next) => {
    const api = apiFor(inStatus(status));
    api.changeStatus.mockResolvedValue(order({ status: next }));
    await openDetail(api);

    // Also proves there is exactly one such button, so no second stage is offered beside it.
    expectStatusButton(label);
    await press(statusButton()!);
    expect(statusDialog().getByText('Zmiana statusu')).toBeTruthy();
    expect(statusDialog().getByText(`Zmienić status na „${label}"?`)).toBeTruthy();
    // Opening the dialog must not send anything yet; the write waits for the confirmation.
    expect(api.changeStatus).not.toHaveBeenCalled();

    await press(statusDialog().getByRole('button', { name: 'Zmień' }));
    expect(api.changeStatus).toHaveBeenCalledTimes(1);
    // The id sent is the route's 'o-42', not the 'o-1' inside the loaded record.
    expect(api.changeStatus).toHaveBeenCalledWith(ROUTE_ID, next);
    expect(screen.queryByTestId('statusDialog')).toBeNull();
  });

  // 'RELEASED' is the last stage, 'received' shows that case matters, and 'constructor' would find
  // an inherited member if the stages were looked up in a plain object.
  it.each(['RELEASED', 'received', 'ON_HOLD', '', 'constructor'])(
    'in status "%s" offers no change but still "Dodaj"',
    async (status) => {
      await openDetail(apiFor(inStatus(status)));
      expect(screen.getByText('Wycena')).toBeTruthy();
      expect(statusButton()).toBeNull();
      expect(addButton()).toBeEnabled();
    },
  );

  // The two ways of saying no differ inside: the button closes the dialog with false, the tap
  // beside it with no value. Neither may count as a yes.
  it.each([
    ['"Anuluj"', () => press(statusDialog().getByRole('button', { name: 'Anuluj' }))],
    ['a tap outside', () => tapOutside('statusDialog')],
  ])('answered with %s sends nothing', async (_, answerNo) => {
    const api = apiFor(inStatus('IN_PROGRESS'));
    await openDetail(api);
    await press(statusButton()!);
    await answerNo();
    expect(screen.queryByTestId('statusDialog')).toBeNull();
    expect(api.changeStatus).not.toHaveBeenCalled();
  });

  it('reloads the detail and the orders list below after a change', async () => {
    const api = apiFor(inStatus('RECEIVED'));
    // The first answer serves the opening load, the second the reload after the change. Without
    // the second, the button would still offer the old stage.
    api.getOrderDetail
      .mockResolvedValueOnce(inStatus('RECEIVED'))
      .mockResolvedValueOnce(inStatus('IN_PROGRESS'));
    api.changeStatus.mockResolvedValue(order({ status: 'IN_PROGRESS' }));
    await openFromList(api);
    // The baseline for the count of 2 below: the list has loaded once, before the detail was
    // opened.
    expect(api.getOrders).toHaveBeenCalledTimes(1);

    await confirmStatusChange();
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2);
    expect(api.getOrderDetail).toHaveBeenLastCalledWith(ROUTE_ID);
    expect(api.getOrders).toHaveBeenCalledTimes(2);
    // A status change touches neither the vehicle nor the photos, so both stay at their single
    // first load.
    expect(api.getVehicle).toHaveBeenCalledTimes(1);
    expect(api.getOrderPhotos).toHaveBeenCalledTimes(1);
    expectStatusButton('Gotowe do odbioru');
    expect(screen.getByLabelText('W trakcie')).toBeTruthy();
  });

  // A refusal means the backend changed nothing, so there is nothing to reload. 409 has a message
  // of its own; the others share one that carries the code.
  it.each([
    ['409', 'Niedozwolona zmiana statusu.', new ApiException(409, 'not allowed')],
    ['500', 'Błąd serwera (500).', new ApiException(500, '')],
    ['400', 'Błąd serwera (400).', new ApiException(400, '')],
  ])('refused with %s shows "%s" and reloads nothing', async (_, message, failure) => {
    const api = apiFor(inStatus('IN_PROGRESS'));
    api.changeStatus.mockRejectedValue(failure);
    await openFromList(api);

    await confirmStatusChange();
    expect(screen.getByText(message)).toBeTruthy();
    // Still the opening load only; the order keeps its old stage and its old button.
    expect(api.getOrderDetail).toHaveBeenCalledTimes(1);
    expect(api.getOrders).toHaveBeenCalledTimes(1);
    expectStatusButton('Gotowe do odbioru');
  });

  // Here the request succeeded and only its body could not be read. The change has to be taken as
  // made, so the data reload although an error is shown.
  it.each([
    ['is not JSON', new FormatError('Unexpected end of JSON')],
    ['is not the order', new RecordError('OrderSummary: "id" must be a string, got missing')],
  ])(
    'answered with a success whose body %s, says so and reloads as after a change',
    async (_, failure) => {
      const api = apiFor(inStatus('IN_PROGRESS'));
      // The second answer already has the new stage, as a backend that made the change would
      // return it.
      api.getOrderDetail
        .mockResolvedValueOnce(inStatus('IN_PROGRESS'))
        .mockResolvedValueOnce(inStatus('READY_FOR_PICKUP'));
      api.changeStatus.mockRejectedValue(failure);
      await openFromList(api);

      await confirmStatusChange();
      expect(screen.getByText('Nieprawidłowa odpowiedź serwera.')).toBeTruthy();
      // An unreadable answer must not be mistaken for a lost connection.
      expect(screen.queryByText('Brak połączenia z serwerem.')).toBeNull();
      expect(api.getOrderDetail).toHaveBeenCalledTimes(2);
      expect(api.getOrders).toHaveBeenCalledTimes(2);
      // The reloaded order shows the change was made: no retry that the backend would refuse.
      expectStatusButton('Wydane');
    },
  );

  // `end` settles the pending answer, one row with success and one with an unreadable body. Both
  // mean the backend accepted the change.
  it.each([
    ['succeeded', (answer: ReturnType<typeof deferred<OrderSummary>>) => answer.resolve(order())],
    [
      'was answered unreadably',
      (answer: ReturnType<typeof deferred<OrderSummary>>) => answer.reject(new FormatError('bad')),
    ],
  ])('still reloads the list when the screen was closed before the change %s', async (_, end) => {
    const api = apiFor(inStatus('RECEIVED'));
    // Holds the change open so that the screen can be left while it is still under way.
    const answer = deferred<OrderSummary>();
    api.changeStatus.mockReturnValue(answer.promise);
    const app = await openFromList(api);
    await confirmStatusChange();
    await goBack();

    // Only now does the backend answer, with the detail already closed.
    await act(async () => end(answer));
    await settle();
    expect(app.getPathname()).toBe('/orders');
    // One load when the list opened and one after the change: the reload does not depend on the
    // detail being mounted.
    expect(api.getOrders).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/Nieprawidłowa/)).toBeNull();
  });
});

describe('a status change over HTTP', () => {
  let server: ScriptedServer;
  // The `?.` covers a server that failed to start, so that the cleanup does not hide the real
  // error.
  afterEach(() => server?.close());

  // The order as JSON on the wire, with the route's id and a status that the scripted server
  // chooses at each request.
  const summary = (status: string) => ({
    id: ROUTE_ID,
    vehicleId: 'v-1',
    status,
    description: '',
    createdAt: '2026-12-01T10:00:00.000Z',
    updatedAt: '2026-12-01T10:00:00.000Z',
  });

  // The backend makes the change unless it refuses it; the app learns of it by the reload.
  it.each<[string, string, string, ScriptedResponse]>([
    [
      '200 with a body that is not JSON',
      'Nieprawidłowa odpowiedź serwera.',
      'Wydane',
      { body: 'OK' },
    ],
    ['200 with no order', 'Nieprawidłowa odpowiedź serwera.', 'Wydane', json({ ok: true })],
    ['409', 'Niedozwolona zmiana statusu.', 'Gotowe do odbioru', { status: 409 }],
  ])('answered %s shows "%s"; the next stage is then "%s"', async (_, message, after, answer) => {
    // Held outside the handler, so a GET that follows the PATCH sees the stage the PATCH left
    // behind.
    let status = 'IN_PROGRESS';
    server = await startScriptedServer((request) => {
      const route = `${request.method} ${request.path}`;
      if (route === `GET /api/orders/${ROUTE_ID}`)
        return json({ order: summary(status), items: [], total: 0 });
      if (route === `GET /api/orders/${ROUTE_ID}/photos`) return json([]);
      if (route === `PATCH /api/orders/${ROUTE_ID}/status`) {
        // Only the 409 row leaves the stage alone. In the other rows it becomes READY_FOR_PICKUP,
        // so the reloaded screen offers "Wydane".
        if (answer.status !== 409) status = 'READY_FOR_PICKUP';
        return answer;
      }
      // Requests without a route above stay open for good, so they can add no error text to the
      // screen.
      return new Promise(() => {});
    });
    const { scope } = await signedInScope({
      baseUrl: server.baseUrl,
      httpClient: nodeHttpClient(),
    });
    await renderApp(scope, `/orders/${ROUTE_ID}`);
    // Network answers do not follow the fake clock, so the test waits for the button itself
    // instead of a fixed time.
    await until(() => statusButton() !== null);

    await act(async () => fireEvent.press(statusButton()!));
    await settle();
    await act(async () => fireEvent.press(statusDialog().getByRole('button', { name: 'Zmień' })));
    await until(() => screen.queryByText(message) !== null);
    await until(() => screen.queryByRole('button', { name: `Zmień na: ${after}` }) !== null);
    // An unreadable success must not be sent again: one confirmation makes one PATCH.
    expect(server.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });
});

describe('an answer after the screen was left', () => {
  // Covers both kinds of write, each once refused by the backend and once without any connection.
  it.each([
    ['a refused status change', 'status', new ApiException(409, '')],
    ['a status change without connection', 'status', new TypeError('Network request failed')],
    ['a refused item', 'item', new ApiException(500, '')],
    ['an item without connection', 'item', new TypeError('Network request failed')],
  ])('%s shows nothing and reloads nothing', async (_, action, failure) => {
    const api = apiFor(inStatus('RECEIVED'));
    // Typed `never` because it is only ever rejected, which lets the one promise stand in for both
    // writes below. Each row starts just one of them.
    const answer = deferred<never>();
    api.changeStatus.mockReturnValue(answer.promise);
    api.addItem.mockReturnValue(answer.promise);
    const app = await openFromList(api);
    if (action === 'status') {
      await confirmStatusChange();
    } else {
      await press(addButton());
      await enterItem('Filtr', '10');
    }
    // The order matters: the write is sent, the screen is left, and only then does the failure
    // arrive.
    await goBack();

    await act(async () => answer.reject(failure));
    await settle();
    expect(app.getPathname()).toBe('/orders');
    // no message of the screen that has gone (a write without an answer is kept: the list says so)
    expect(screen.queryByText(/Błąd|Niedozwolona|Brak połączenia z serwerem/)).toBeNull();
    // Just the list's first load. Neither a refusal nor a lost connection tells of changed data.
    expect(api.getOrders).toHaveBeenCalledTimes(1);
  });
});

describe('adding an item', () => {
  it('sends what the dialog answers and reloads only the detail', async () => {
    const api = apiFor(detail());
    // The reloaded detail brings the new line and a total of 200, which the last assertion looks
    // for.
    api.getOrderDetail
      .mockResolvedValueOnce(detail())
      .mockResolvedValueOnce(detail({ items: [item({ description: 'Klocki' })], total: 200 }));
    api.addItem.mockResolvedValue(undefined);
    await openFromList(api);

    await press(addButton());
    expect(itemDialog().getByText('Dodaj pozycję')).toBeTruthy();
    // Spaces around the description and a decimal comma are entered on purpose: the API must get
    // the trimmed text and the number 199.5.
    await enterItem('  Klocki hamulcowe ', '199,5');
    expect(api.addItem).toHaveBeenCalledWith(ROUTE_ID, 'Klocki hamulcowe', 1, 199.5);
    expect(screen.queryByTestId('addItemDialog')).toBeNull();
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2);
    // The list is not reloaded for an item, unlike after a status change.
    expect(api.getOrders).toHaveBeenCalledTimes(1);
    expect(api.getVehicle).toHaveBeenCalledTimes(1);
    expect(api.getOrderPhotos).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Razem netto: 200.00 zł')).toBeTruthy();
  });

  // `loads` counts the opening load too. So 1 means no reload, while an unreadable answer gives 2,
  // because the item may well have been saved.
  it.each([
    ['409', 'Błąd serwera (409).', 1, new ApiException(409, '')],
    ['500', 'Błąd serwera (500).', 1, new ApiException(500, '')],
    ['no connection', 'Brak połączenia z serwerem.', 1, new TypeError('Network request failed')],
    ['an unreadable answer', 'Nieprawidłowa odpowiedź serwera.', 2, new FormatError('bad JSON')],
  ])(
    'failing with %s shows "%s" and loads the detail %i time(s)',
    async (_, message, loads, failure) => {
      // The same detail answers every load here, so only the number of calls tells whether a
      // reload took place.
      const api = apiFor(detail());
      api.addItem.mockRejectedValue(failure);
      await openFromList(api);

      await press(addButton());
      await enterItem('Filtr', '10');
      expect(screen.getByText(message)).toBeTruthy();
      expect(api.getOrderDetail).toHaveBeenCalledTimes(loads);
      expect(api.getOrders).toHaveBeenCalledTimes(1);
    },
  );

  // The accessible name is longer than the visible text, so both are checked on the same button.
  it('names its button "Dodaj pozycję" while it reads "Dodaj"', async () => {
    await openDetail(apiFor(detail()));
    expect(addButton()).toHaveAccessibleName('Dodaj pozycję');
    expect(within(addButton()).getByText('Dodaj')).toBeTruthy();
  });
});

describe('the description and the quote', () => {
  // By default the matcher trims and collapses whitespace. Switching that off proves the
  // description is shown exactly as stored.
  const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

  // Whitespace alone counts as no description, but one with content keeps its leading spaces and
  // line breaks.
  it.each([
    ['Wymiana oleju', true],
    ['  stuka z przodu\nprzy hamowaniu ', true],
    ['', false],
    ['  \n\t ', false],
  ])('the description %p is shown: %p', async (description, shown) => {
    await openDetail(apiFor(detail({ order: order({ description }) })));
    if (shown) {
      expect(screen.getByText('Opis zlecenia')).toBeTruthy();
      expect(screen.getByText(description, asIs)).toBeTruthy();
    } else {
      expect(screen.queryByText('Opis zlecenia')).toBeNull();
    }
  });

  it('shows each line and the total as the backend computed them', async () => {
    // The amounts contradict each other on purpose: 2 × 49.99 is 99.98, yet the line says 90, and
    // the lines do not add up to the total. A screen that did its own sums would fail.
    const items = [
      item({ id: 'a', description: 'Filtr oleju', quantity: 2, unitPrice: 49.99, lineTotal: 90 }),
      item({ id: 'b', description: 'Robocizna', quantity: 1, unitPrice: 1234.5, lineTotal: 7 }),
    ];
    await openDetail(apiFor(detail({ items, total: 0.125 })));

    // Matches come back in the order of the tree, so this also checks that the lines keep the
    // backend's order.
    const descriptions = screen.getAllByText(/^(Filtr oleju|Robocizna)$/);
    expect(descriptions.map((text) => text.props.children)).toEqual(['Filtr oleju', 'Robocizna']);
    for (const line of ['49.99 zł × 2', '90.00 zł', '1234.50 zł × 1', '7.00 zł']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Amounts have two decimals, so 0.125 reads 0.13.
    expect(screen.getByText('Razem netto: 0.13 zł')).toBeTruthy();
    expect(screen.queryByText('Brak pozycji.')).toBeNull();
  });

  it('shows the photos of the route’s order', async () => {
    const api = apiFor(detail());
    await openDetail(api);
    expect(screen.getByText('Dokumentacja zdjęciowa')).toBeTruthy();
    // Again the id of the route, not the one in the record.
    expect(api.getOrderPhotos).toHaveBeenCalledWith(ROUTE_ID);
  });

  it('says "Brak pozycji." without a total row, whatever the total', async () => {
    // A total that does not fit an empty quote shows that the row depends on the lines, not on the
    // amount.
    await openDetail(apiFor(detail({ items: [], total: 99.5 })));
    expect(screen.getByText('Brak pozycji.')).toBeTruthy();
    expect(screen.queryByText(/Razem netto/)).toBeNull();
  });
});

describe("the owner's decision on the portal", () => {
  // built from local parts, so the expected text holds in any time zone
  const at = new Date(2026, 11, 20, 14, 5, 30).toISOString();
  // One line with a matching net total, so the total row is there for the note to stand below.
  const quote = { items: [item()], total: 49.99 };

  it.each([
    [
      'an acceptance with a comment',
      { accepted: true, decidedAt: at, comment: 'Proszę też o mycie', total: 49.99 },
      ['Klient zaakceptował wycenę (20.12.2026, 14:05)', '„Proszę też o mycie”'],
    ],
    [
      'a refusal of a quote changed since',
      { accepted: false, decidedAt: at, total: 20, quoteChanged: true },
      ['Klient odrzucił wycenę (20.12.2026, 14:05)', 'Wycena zmieniona po decyzji klienta.'],
    ],
  ])('shows %s below the net total', async (_, decision, lines) => {
    // `decision` overrides nothing else: the quote is the same in both rows.
    await openDetail(apiFor(detail({ ...quote, decision })));
    const note = within(screen.getByTestId('quoteDecision'));
    for (const line of lines) expect(note.getByText(line)).toBeTruthy();
    const texts = screen.getAllByText(/^(Razem netto: .*|Klient .* wycenę .*)$/);
    // The total's children are a text and a nested element, so as a string only the beginning is
    // readable; hence the pattern instead of the full line.
    expect(texts.map((t) => String(t.props.children))).toEqual([
      expect.stringMatching(/^Razem netto/),
      lines[0],
    ]);
    // The optional parts are checked both ways: a row without the field must not show its line.
    if (!('quoteChanged' in decision))
      expect(screen.queryByText('Wycena zmieniona po decyzji klienta.')).toBeNull();
    if (!('comment' in decision)) expect(note.queryByText(/^„/)).toBeNull();
  });

  // The second row has a text where a boolean belongs. It must be treated like no decision and not
  // break the order.
  it.each([
    ['sends none', undefined],
    ['sends one it cannot read', { accepted: 'tak', decidedAt: at }],
  ])('shows nothing when the backend %s, and the order as ever', async (_, decision) => {
    // Spreading undefined adds nothing, so in the first row the record has no `decision` key at
    // all.
    await openDetail(apiFor(detail({ ...quote, ...(decision && { decision }) })));
    expect(screen.getByText('Razem netto: 49.99 zł')).toBeTruthy();
    expect(screen.queryByTestId('quoteDecision')).toBeNull();
    expect(screen.queryByText(/^Klient /)).toBeNull();
  });
});

describe('with a backend that announces inspections', () => {
  const at = new Date(2026, 11, 20, 14, 5, 30).toISOString();
  // One line ordered, one declined and one with no answer, which are the three cases a mark has to
  // tell apart.
  const lines = [
    item({
      id: 'i-1',
      description: 'Klocki przednie',
      unitPrice: 320,
      lineTotal: 320,
      ordered: true,
    }),
    item({ id: 'i-2', description: 'Tarcze', unitPrice: 400, lineTotal: 400, ordered: false }),
    item({ id: 'i-3', description: 'Płyn', unitPrice: 30, lineTotal: 30 }),
  ];
  // The three lines make 750. The decision's own total of 720 is 320 + 400, without the undecided
  // 30, and the ordered part is 320.
  const decided = (ordered: string, quoteChanged = false) =>
    detail({
      items: lines,
      total: 750,
      decision: {
        accepted: ordered !== 'NONE',
        decidedAt: at,
        total: 720,
        quoteChanged,
        ordered,
        orderedTotal: 320,
      },
    });
  // Collects the marks in screen order, and gives an empty list when there are none.
  const marks = () =>
    screen.queryAllByText(/przez klienta$/).map((node) => String(node.props.children));

  // Only the headline depends on this code. Lines and ordered total are the same in every row, so
  // the other expectations hold for all three.
  it.each([
    ['all lines ordered', 'ALL', 'Klient zaakceptował wycenę (20.12.2026, 14:05)'],
    ['some', 'SOME', 'Klient zaakceptował część wyceny (20.12.2026, 14:05)'],
    ['none', 'NONE', 'Klient odrzucił wycenę (20.12.2026, 14:05)'],
  ])(
    'shows, for %s, the decision, each line’s mark and the net total ordered',
    async (_, ordered, line) => {
      await openDetail(apiFor(decided(ordered, true)), 'inspections');
      const note = within(screen.getByTestId('quoteDecision'));
      expect(note.getByText(line)).toBeTruthy();
      expect(note.getByText('Zamówiono netto: 320.00 zł')).toBeTruthy();
      expect(note.getByText('Wycena zmieniona po decyzji klienta.')).toBeTruthy();
      // the undecided line has no mark
      expect(marks()).toEqual(['Zamówiona przez klienta', 'Odrzucona przez klienta']);
      const order = screen.getAllByText(/^(Razem netto: .*|Zamówiono netto: .*|Klient .*)$/);
      // The first ten characters are enough to tell the rows apart and avoid the total's nested
      // element: "Razem netto: " is cut to "Razem nett".
      expect(order.map((t) => String(t.props.children).slice(0, 10))).toEqual([
        'Razem nett',
        'Zamówiono ',
        line.slice(0, 10),
      ]);
    },
  );

  it('offers "Kontrola pojazdu" below the description, above the photos, which opens the inspection', async () => {
    const api = apiFor(detail());
    const app = await openDetail(api, 'inspections');
    const button = screen.getByRole('button', { name: 'Kontrola pojazdu' });
    // The three headings are found together, so their order in the result is their order on the
    // screen.
    const texts = screen.getAllByText(/^(Opis zlecenia|Kontrola pojazdu|Dokumentacja zdjęciowa)$/);
    expect(texts.map((t) => t.props.children)).toEqual([
      'Opis zlecenia',
      'Kontrola pojazdu',
      'Dokumentacja zdjęciowa',
    ]);
    await press(button);
    expect(app.getPathname()).toBe(`/orders/${ROUTE_ID}/inspection`);
  });

  it('without it, the detail is the design’s: no button, no marks, the whole quote’s decision, no inspection asked for', async () => {
    const inspections = fakeInspectionApi();
    // The record still carries the line by line answers, but no feature is announced, so the
    // screen must ignore them.
    const { scope } = await signedInScope({
      workshopApi: apiFor(decided('SOME')),
      inspectionApi: inspections,
    });
    await renderApp(scope, `/orders/${ROUTE_ID}`);
    await settle();
    expect(screen.getByText('Razem netto: 750.00 zł')).toBeTruthy();
    // Goes through every method of the fake, so a call added later is covered without changing
    // this test.
    for (const call of Object.values(inspections)) expect(call).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Kontrola pojazdu' })).toBeNull();
    expect(marks()).toEqual([]);
    expect(screen.queryByText(/^Zamówiono netto/)).toBeNull();
    // Although only some lines were ordered, `accepted` is true, so the note reads as a plain
    // acceptance.
    expect(screen.getByText('Klient zaakceptował wycenę (20.12.2026, 14:05)')).toBeTruthy();
  });
});

describe('loading, failing and refreshing', () => {
  it('shows the progress circle while the first load runs', async () => {
    const api = apiFor(detail());
    // A promise that never settles keeps the first load running for the whole test.
    api.getOrderDetail.mockReturnValue(new Promise(() => {}));
    await openDetail(api);
    expect(screen.getByLabelText('Ładowanie')).toBeTruthy();
    expect(screen.queryByTestId('orderDetail')).toBeNull();
  });

  it.each([
    [
      'a refusal',
      'Błąd: ApiException(404): Nie ma zlecenia',
      new ApiException(404, 'Nie ma zlecenia'),
    ],
    [
      'no connection',
      'Błąd: TypeError: Network request failed',
      new TypeError('Network request failed'),
    ],
  ])('shows %s as "%s", and retries the detail', async (_, text, failure) => {
    const api = apiFor(detail());
    api.getOrderDetail.mockRejectedValue(failure);
    await openDetail(api);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('orderDetail')).toBeNull();
    expect(api.getOrderDetail).toHaveBeenCalledWith(ROUTE_ID);

    // Keeps the retry open, so the state between the press and the answer can be checked.
    const answer = deferred<OrderDetail>();
    api.getOrderDetail.mockReturnValue(answer.promise);
    await press(button('Spróbuj ponownie'));
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2);
    // The error stays during the retry; the progress circle belongs to the first load only.
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Ładowanie')).toBeNull();

    await act(async () => answer.resolve(detail()));
    await settle();
    expect(screen.getByText('Wycena')).toBeTruthy();
  });

  // Calls the handler directly, since there is no native pull gesture in a test.
  const pull = () =>
    act(async () => screen.getByTestId('orderDetail').props.refreshControl.props.onRefresh());
  // Looked up again at each call, because a render replaces the props.
  const isRefreshing = () =>
    screen.getByTestId('orderDetail').props.refreshControl.props.refreshing as boolean;

  it('refreshes the detail only, and waits for it', async () => {
    const api = apiFor(inStatus('RECEIVED'));
    await openDetail(api);
    const answer = deferred<OrderDetail>();
    api.getOrderDetail.mockReturnValue(answer.promise);

    await pull();
    await settle();
    expect(isRefreshing()).toBe(true);
    // The old order stays readable and usable until the new one arrives.
    expectStatusButton('W trakcie');

    await act(async () => answer.resolve(inStatus('READY_FOR_PICKUP')));
    await settle();
    expect(isRefreshing()).toBe(false);
    expectStatusButton('Wydane');
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2);
    expect(api.getVehicle).toHaveBeenCalledTimes(1);
    expect(api.getOrderPhotos).toHaveBeenCalledTimes(1);
  });

  it('turns into the error view when the refresh fails', async () => {
    const api = apiFor(detail());
    await openDetail(api);
    // Set after opening, so the first load succeeds and only the refresh fails.
    api.getOrderDetail.mockRejectedValue(new ApiException(503, 'later'));

    await pull();
    await settle();
    expect(screen.getByText('Błąd: ApiException(503): later')).toBeTruthy();
    expect(screen.queryByTestId('orderDetail')).toBeNull();
  });
});
