/*
 * Checks that a status code gives the same label and colours through the two lookup functions and
 * through the rendered chip, for known codes and for ones that fall back to grey. drawn reads
 * those values from the rendered JSON tree, which ties it to the chip's structure: an outer box
 * whose first child is the text.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonElement } from 'test-renderer';

import { StatusChip, statusColors, statusLabel } from './StatusChip';

/** What the chip draws: its label, its fill and its text colour. */
async function drawn(code: string) {
  const chip = (await render(<StatusChip status={code} />)).toJSON() as JsonElement;
  const text = chip.children[0] as JsonElement;
  return {
    label: (text.children ?? []).join(''),
    fill: StyleSheet.flatten(chip.props.style).backgroundColor,
    text: StyleSheet.flatten(text.props.style).color,
  };
}

const GREY = { fill: '#EEEEEE', text: '#616161' };

describe('StatusChip', () => {
  it.each([
    ['RECEIVED', 'Przyjęte', '#BBDEFB', '#1565C0'],
    ['IN_PROGRESS', 'W trakcie', '#FFE0B2', '#EF6C00'],
    ['READY_FOR_PICKUP', 'Gotowe do odbioru', '#C8E6C9', '#2E7D32'],
    ['RELEASED', 'Wydane', GREY.fill, GREY.text],
  ])('shows %s as "%s" in %s with %s text', async (code, label, fill, text) => {
    expect(statusLabel(code)).toBe(label);
    expect(statusColors(code)).toEqual({ fill, text });
    expect(await drawn(code)).toEqual({ label, fill, text });
  });

  // Codes are matched exactly, with no trimming or case folding. The toString row guards the
  // own-property check: a plain lookup would find the inherited function and give no label.
  it.each([
    ['an unknown code', 'ON_HOLD'],
    ['a code in other letter case', 'received'],
    ['a code that only looks like one', ' RECEIVED'],
    ['an empty code', ''],
    ['a name of an object property', 'toString'],
  ])('shows %s as itself, in grey', async (_, code) => {
    expect(statusLabel(code)).toBe(code);
    expect(statusColors(code)).toEqual(GREY);
    expect(await drawn(code)).toEqual({ label: code, ...GREY });
  });
});
