/*
 * Turns a list of inspection findings into one HTML section in Polish. The findings are split by
 * state into three groups, each counted in the summary line; red and amber ones are listed openly,
 * green ones inside a collapsed details element. One helper builds the entries of all three groups
 * and puts the `base` it is given in front of the photo links.
 */
import type { FindingState } from '../domain/inspections.ts';
import { type Html, markup, THUMB_PX } from './page.ts';

export interface FindingView {
  name: string;
  state: FindingState;
  note: string | null;
  /**
   * In tenths of a millimetre: 47 is printed as 4,7 mm (47 / 10 floored is 4, 47 % 10 is 7). Null
   * leaves the measurement line out, while 0 still prints 0,0 mm.
   */
  measurementTenths: number | null;
  photoIds: string[];
}

/** Millimetres as the app writes them: one decimal, a comma. */
export const millimetres = (tenths: number): string =>
  `${Math.floor(tenths / 10)},${tenths % 10} mm`;

/**
 * The tone doubles as a CSS class: `r` gives the label class `r` and the list item class `fr`, so
 * the stylesheet must follow a renamed tone.
 */
const TAG: Record<'RED' | 'AMBER' | 'GREEN', { label: string; tone: string }> = {
  RED: { label: 'Pilne', tone: 'r' },
  AMBER: { label: 'Wymaga uwagi', tone: 'a' },
  GREEN: { label: 'W porządku', tone: 'g' },
};

function finding(base: string, f: FindingView, tag: { label: string; tone: string }): Html {
  const photos =
    f.photoIds.length === 0
      ? ''
      : markup`<ul class="photos">${f.photoIds.map(
          (id, n) =>
            markup`<li><a href="${base}/photos/${id}"><img src="${base}/photos/${id}/thumbnail" alt="${f.name}: zdjęcie ${n + 1}, pełny rozmiar" width="${THUMB_PX}" height="${THUMB_PX}" loading="lazy"></a></li>`,
        )}</ul>`;
  return markup`<li class="f${tag.tone}"><p><strong>${f.name}</strong> <span class="${tag.tone}">${tag.label}</span></p>${
    f.measurementTenths === null ? '' : markup`<p>Pomiar: ${millimetres(f.measurementTenths)}</p>`
  }${f.note === null ? '' : markup`<p class="desc">${f.note}</p>`}${photos}</li>`;
}

/**
 * The inspection's findings, urgent ones first, then those needing attention, each with its
 * note, measurement and photos; the items in order folded away. `findings` are the checked
 * items; undefined while there are none.
 */
export function reportSection(base: string, findings: readonly FindingView[]): Html | undefined {
  // Filtering keeps the input's order within each state.
  const of = (state: FindingState) => findings.filter((f) => f.state === state);
  const [red, amber, green] = [of('RED'), of('AMBER'), of('GREEN')];
  if (findings.length === 0) return undefined;
  const list = (items: FindingView[], state: 'RED' | 'AMBER' | 'GREEN') =>
    items.map((f) => finding(base, f, TAG[state]));
  const notable = [...list(red, 'RED'), ...list(amber, 'AMBER')];
  return markup`<h3>Wyniki kontroli</h3><p class="counts"><span class="r">Pilne: ${red.length}</span><span class="a">Wymaga uwagi: ${amber.length}</span><span class="g">W porządku: ${green.length}</span></p>${
    notable.length === 0 ? '' : markup`<ul class="findings">${notable}</ul>`
  }${
    green.length === 0
      ? ''
      : markup`<details><summary>W porządku (${green.length})</summary><ul class="findings">${list(green, 'GREEN')}</ul></details>`
  }`;
}
