// Helpers of the new-order step tests (not part of the app).
import { type Href, router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { setImmediate as realSetImmediate } from 'node:timers';

import { passAlong } from '@/router/navigation';
import type { AppScope } from '@/scope';

import { fakeWorkshopApi } from './fakes';
import { hostsOfType, type HostElement } from './host';
import { renderApp } from './renderApp';

export type Api = ReturnType<typeof fakeWorkshopApi>;

/** An api for the screens around the flow: an empty orders list, an order detail that never loads. */
export function flowApi(): Api {
  const api = fakeWorkshopApi();
  api.getOrders.mockResolvedValue([]);
  api.getVehicles.mockResolvedValue([]);
  const never = () => new Promise<never>(() => {});
  api.getOrderDetail.mockImplementation(never);
  api.getVehicle.mockImplementation(never);
  api.getOrderPhotos.mockImplementation(never);
  return api;
}

/** Lets answers arrive: the query cache and `navigation.go` run on (fake) timers. */
export const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

/** Waits for what real HTTP brings: yields to Node's own event loop between (fake) timer runs. */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !condition(); turn++) {
    await act(async () => {
      await new Promise((resolve) => realSetImmediate(resolve));
      await jest.advanceTimersByTimeAsync(10);
    });
  }
  if (!condition()) throw new Error('until: the condition never held');
}

/**
 * The orders list, and the location opened on top of it, as the list's own button does; with
 * `passed`, the id that the step before hands over.
 */
export async function openOverList(scope: AppScope, href: Href, passed?: string) {
  const app = await renderApp(scope, '/orders');
  await settle();
  if (passed !== undefined) passAlong(href as string, passed);
  await act(() => router.push(href));
  await settle();
  return app;
}

/** Types into fields, by label. */
export async function fill(values: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(values)) {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

export const fieldValue = (label: string) => screen.getByLabelText(label).props.value as string;

export const button = (name: string) => screen.getByRole('button', { name });

export async function press(name: string): Promise<void> {
  await act(async () => {
    await fireEvent.press(button(name));
  });
  await settle();
}

function textOf(node: HostElement): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The message under each field, by the field's form name ('' where there is none). */
export function messages(): Record<string, string> {
  return Object.fromEntries(
    screen
      .queryAllByTestId(/-message$/)
      .map((node) => [String(node.props.testID).replace(/-message$/, ''), textOf(node)]),
  );
}

/** The text of the error box, or null while there is none. */
export function errorBoxText(): string | null {
  const box = screen.queryByRole('alert');
  return box === null ? null : textOf(box);
}

/** The title of the top screen's bar. */
export function topBarTitle(): string | undefined {
  const bars = hostsOfType('RNSScreenStackHeaderConfig');
  return bars.at(-1)?.props.title;
}
