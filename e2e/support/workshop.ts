import type { Locator, Page } from 'playwright-core';

import type {
  OrderDetail as Detail,
  InspectionRecord as Inspection,
  OrderPhoto as Photo,
  OrderSummary as Order,
  WorkshopVehicle as Vehicle,
} from '../../server/src/data/records';
import { DEMO_EMAIL, DEMO_PASSWORD } from './backend';

// the records as the reference backend declares them
export type {
  OrderDetail as Detail,
  OrderPhoto as Photo,
  OrderSummary as Order,
  RepairItem as Item,
  WorkshopVehicle as Vehicle,
} from '../../server/src/data/records';

/** Written out here rather than taken from the app, so that a wrong label in the app shows. */
export const STATUS_LABEL: Record<string, string> = {
  RECEIVED: 'Przyjęte',
  IN_PROGRESS: 'W trakcie',
  READY_FOR_PICKUP: 'Gotowe do odbioru',
  RELEASED: 'Wydane',
};

/** Amounts in złoty as the screens write them: two decimals, a full stop. */
export const zl = (amount: number) => `${amount.toFixed(2)} zł`;

/** The demo workshop as its REST API tells it, for what the screens must show. */
export class Workshop {
  private constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  static async signIn(url: string): Promise<Workshop> {
    const response = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
    const { accessToken } = (await response.json()) as { accessToken: string };
    return new Workshop(url, accessToken);
  }

  private async send<T>(
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    body?: object | FormData,
  ): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.token}`,
        ...(body === undefined || body instanceof FormData
          ? {}
          : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined || body instanceof FormData ? body : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
    return (await response.json()) as T;
  }

  get = <T>(path: string) => this.send<T>('GET', path);
  post = <T>(path: string, body: object) => this.send<T>('POST', path, body);

  orders = () => this.get<Order[]>('/api/orders');

  /**
   * Starts the order's inspection and marks its items by name (`state`, `note`, `measurement`),
   * each with the photos given, as a mechanic would.
   */
  async inspect(
    orderId: string,
    marks: Record<
      string,
      { state?: string; note?: string; measurement?: number; photos?: Buffer[] }
    >,
  ): Promise<Inspection> {
    const started = await this.post<Inspection>(`/api/orders/${orderId}/inspection`, {});
    for (const [name, { photos = [], ...change }] of Object.entries(marks)) {
      const item = started.items.find((i) => i.name === name);
      if (item === undefined) throw new Error(`no checklist item ${name}`);
      const path = `/api/orders/${orderId}/inspection/items/${item.id}`;
      await this.send('PATCH', path, change);
      for (const png of photos) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'zdjecie.png');
        await this.send('POST', `${path}/photos`, form);
      }
    }
    return this.get<Inspection>(`/api/orders/${orderId}/inspection`);
  }
  detail = (id: string) => this.get<Detail>(`/api/orders/${id}`);
  photos = (id: string) => this.get<Photo[]>(`/api/orders/${id}/photos`);

  async vehicles(): Promise<Map<string, Vehicle>> {
    const list = await this.get<Vehicle[]>('/api/vehicles');
    return new Map(list.map((vehicle) => [vehicle.id, vehicle]));
  }

  /** The cards the list must show, newest first, each as its accessible label. */
  async expectedCards(): Promise<string[]> {
    const [orders, vehicles] = await Promise.all([this.orders(), this.vehicles()]);
    return orders
      .filter((order) => order.status === 'RECEIVED' || order.status === 'IN_PROGRESS')
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
      .map((order) => cardLabel(vehicles.get(order.vehicleId)!, order.status));
  }

  /** Orders with their vehicles, for picking the one a journey needs. */
  async ordersWithVehicles(): Promise<{ order: Order; vehicle: Vehicle }[]> {
    const [orders, vehicles] = await Promise.all([this.orders(), this.vehicles()]);
    return orders.map((order) => ({ order, vehicle: vehicles.get(order.vehicleId)! }));
  }
}

export const cardLabel = (vehicle: Vehicle, status: string) =>
  `${vehicle.make} ${vehicle.model}, ${vehicle.registrationPlate}, ${STATUS_LABEL[status]}`;

export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Hasło').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.waitForURL('**/orders');
  await page.getByTestId('ordersList').waitFor();
}

/** The API requests the page makes from now on, as "METHOD /path". */
export function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}

export const orderCards = (page: Page): Locator =>
  page.getByTestId('ordersList').getByRole('button');

export async function cardLabels(page: Page): Promise<string[]> {
  const cards = await orderCards(page).all();
  return Promise.all(cards.map(async (card) => (await card.getAttribute('aria-label')) ?? ''));
}

/** Waits until `read` gives `expected`; on timeout fails with the last value seen. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 10000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  expect(last).toEqual(expected);
}
