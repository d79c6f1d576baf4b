// The customer's portal as a test drives it: a link by invitation, its page, its decision form.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { BuildOptions } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { harness, type Harness, type Order, type Vehicle } from './helpers.ts';

/**
 * The optional token chooses whose vehicles and orders are searched; without it the harness's own
 * token is used.
 */
export interface Portal extends Harness {
  /** Invites the owner of the vehicle with this plate and answers the link's path. */
  linkFor(plate: string, token?: string): Promise<string>;
  vehicle(plate: string, token?: string): Promise<Vehicle>;
  /**
   * Answers the first listed order of the vehicle, so a test that needs a later one has to look it
   * up itself.
   */
  orderOf(plate: string, token?: string): Promise<Order>;
}

export async function portal(
  t: TestContext,
  config: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<Portal> {
  // Collects what the app prints, which is where linkFor finds the link. The caller's options are
  // spread last, so passing another consoleOut would leave this list empty.
  const printed: string[] = [];
  const h = await harness(t, config, { consoleOut: (text) => printed.push(text), ...options });
  const vehicle = async (plate: string, token = h.token) =>
    (await h.call('GET', '/api/vehicles', undefined, token))
      .json<Vehicle[]>()
      .find((v) => v.registrationPlate === plate)!;
  return {
    ...h,
    vehicle,
    async orderOf(plate, token = h.token) {
      const v = await vehicle(plate, token);
      return (await h.call('GET', '/api/orders', undefined, token))
        .json<Order[]>()
        .find((o) => o.vehicleId === v.id)!;
    },
    async linkFor(plate, token = h.token) {
      const v = await vehicle(plate, token);
      // Counted before the request, since the message may be printed before or after the answer
      // comes. The loop then waits up to 100 times 10 ms, about a second.
      const before = printed.length;
      const res = await h.call('POST', `/api/customers/${v.customerId}/invite`, undefined, token);
      assert.equal(res.statusCode, 200, res.body);
      for (let i = 0; i < 100 && printed.length === before; i++)
        await new Promise((r) => setTimeout(r, 10));
      // Keeps only the path, which is what an injected request needs.
      const link = printed.at(-1)!.match(/https:\/\/warsztat\.example\.pl(\/portal\/\S+)/)![1]!;
      return link;
    },
  };
}

export const get = (h: Harness, url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url, headers });

/** The decision form of one order on the page, as a browser would send it. */
export function formOf(page: string, orderId: string): { action: string; csrf: string; quote: string } {
  // The search is cut to this order's section, so another order's form on the same page cannot
  // match.
  const start = page.indexOf(`id="order-${orderId}"`);
  assert.ok(start >= 0, 'the order is on the page');
  const section = page.slice(start, page.indexOf('</section>', start));
  const action = section.match(/<form method="post" action="([^"]+)"/);
  // An order with no form fails here, so reading the form also checks that a decision is still
  // asked for.
  assert.ok(action, 'the order asks for a decision');
  return {
    action: action[1]!,
    csrf: section.match(/name="csrf" value="([^"]+)"/)![1]!,
    quote: section.match(/name="quote" value="([^"]+)"/)![1]!,
  };
}

export function post(h: Harness, url: string, fields: Record<string, string>, headers = {}) {
  // The caller's headers come last, so a test can add an Origin or replace the content type.
  return h.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}
