/*
 * Opens app screens on a fake API and checks that their secondary texts are drawn in the shared
 * grey with a contrast of at least 4.5:1. Each table row pairs a function that opens a screen with
 * the texts to find there. For each text, the colour and the background are found by climbing the
 * host tree, and contrast turns the two into a ratio. A last case checks the formula itself
 * against fixed values.
 */
import { act, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { passAlong } from '@/router/navigation';

import { GREY_TEXT } from './colors';
import { SCREEN_BACKGROUND } from './theme';
import { fakeWorkshopApi } from '../../../test/support/fakes';
import { detail, item, vehicle } from '../../../test/support/fixtures';
import { type HostElement } from '../../../test/support/host';
import { renderApp, signedInScope } from '../../../test/support/renderApp';

/** The relative luminance of an opaque #RRGGBB colour, as WCAG defines it. */
function luminance(hex: string): number {
  // Each channel is scaled to 0–1 and linearised before weighting. For #757575 each is 117 / 255 ≈
  // 0.459, which becomes about 0.178; the weights add up to 1, so that is also the luminance.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const styleOf = (node: HostElement) => StyleSheet.flatten(node.props.style) ?? {};

/** The colour a text is drawn in: its own, or the nearest one it inherits. */
function textColour(node: HostElement): string {
  for (let at: HostElement | null = node; at; at = at.parent) {
    const { color } = styleOf(at);
    if (typeof color === 'string') return color;
  }
  throw new Error('no colour');
}

/** What the text stands on: the nearest opaque background around it. */
function backgroundBehind(node: HostElement): string {
  for (let at: HostElement | null = node; at; at = at.parent) {
    const { backgroundColor } = styleOf(at);
    // Translucent, named or eight-digit colours are passed over and the climb goes on, because
    // luminance reads six hex digits and knows no alpha.
    if (typeof backgroundColor === 'string' && /^#[0-9a-f]{6}$/i.test(backgroundColor)) {
      return backgroundColor;
    }
  }
  throw new Error('no background');
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

async function open(url: string, loaded = detail()) {
  const api = fakeWorkshopApi();
  // The answers are set before the render, so they are ready for whatever a screen asks as it
  // mounts.
  api.getOrders.mockResolvedValue([]);
  api.getVehicles.mockResolvedValue([]);
  api.getOrderDetail.mockResolvedValue(loaded);
  api.getVehicle.mockResolvedValue(vehicle());
  api.getOrderPhotos.mockResolvedValue([]);
  const { scope } = await signedInScope({ workshopApi: api });
  await renderApp(scope, url);
  await settle();
}

const withItem = detail({
  items: [{ ...item(), quantity: 2, lineTotal: 99.98 }],
  total: 99.98,
});

// Every text the screens draw in plain grey, where it is drawn.
const GREY_TEXTS: [string, () => Promise<void>, (string | RegExp)[]][] = [
  [
    'an order without items or photos',
    () => open('/orders/o-1'),
    ['Brak pozycji.', 'Brak zdjęć.', 'Opis zlecenia'],
  ],
  [
    'an order with an item',
    () => open('/orders/o-1', withItem),
    ['49.99 zł × 2', /^Razem netto: /],
  ],
  ['the empty orders list', () => open('/orders'), ['Brak zleceń w toku.']],
  [
    'the order step',
    () => {
      // Runs before the app is rendered, so the id is already handed over when the step opens.
      passAlong('/create/order', 'v-1');
      return open('/create/order');
    },
    ['Opisz zakres prac do wykonania:'],
  ],
  ['the profile', () => open('/dashboard'), ['Rola', 'User ID', 'Tenant ID']],
];

describe('the grey of secondary texts', () => {
  it.each(GREY_TEXTS)('reaches 4.5:1 on what it stands on: %s', async (_, show, texts) => {
    await show();
    for (const text of texts) {
      const node = screen.getByText(text);
      const colour = textColour(node);
      const ratio = contrast(colour, backgroundBehind(node));
      // Comparing one object makes a failure show which text it was and the colour it was drawn
      // in.
      expect({ text, colour, enough: ratio >= 4.5 }).toEqual({
        text,
        colour: GREY_TEXT,
        enough: true,
      });
    }
  });

  it('measures as WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#757575', '#FFFFFF')).toBeCloseTo(4.61, 2);
    expect(contrast(SCREEN_BACKGROUND, '#757575')).toBeCloseTo(4.26, 2);
  });
});
