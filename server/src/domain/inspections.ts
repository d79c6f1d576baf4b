import { z } from 'zod';
import { badRequest } from './errors.ts';
import { FORBIDDEN_CHARACTER, hasForbiddenCharacter } from './contacts.ts';
import { isUnstorable } from './text.ts';

/** What a finding can be: each counts as checked; an item without one is still to do. */
export const FINDING_STATES = ['GREEN', 'AMBER', 'RED', 'NOT_APPLICABLE'] as const;
export type FindingState = (typeof FINDING_STATES)[number];

export const isFindingState = (value: unknown): value is FindingState =>
  (FINDING_STATES as readonly unknown[]).includes(value);

/** Measurements are millimetres with one decimal, kept as whole tenths. */
export const MAX_MEASUREMENT_MM = 50;
export const NOTE_MAX = 500;

/** Tenths of a millimetre, or undefined when the value is no number of 0..50 mm with one decimal. */
export function toTenths(mm: number): number | undefined {
  if (!Number.isFinite(mm) || mm < 0 || mm > MAX_MEASUREMENT_MM) return undefined;
  const tenths = Math.round(mm * 10);
  // 2.4 * 10 is 23.999…: a tenth written as such is one, whatever the double holds
  return Math.abs(mm * 10 - tenths) < 1e-6 ? tenths : undefined;
}

export const toMm = (tenths: number): number => tenths / 10;

/** One item of a workshop's checklist; a measured one may say below which value it is red or amber. */
export interface ChecklistEntry {
  group: string;
  name: string;
  measured: boolean;
  redBelowTenths: number | null;
  amberBelowTenths: number | null;
}

const tread = { mm: { redBelow: 1.6, amberBelow: 3.0 } };
const pads = { mm: { redBelow: 3, amberBelow: 5 } };

/** The checklist as the admin command's JSON file writes it. */
export type ChecklistFile = {
  group: string;
  items: { name: string; mm?: { redBelow?: number; amberBelow?: number } }[];
}[];

/** Every workshop's checklist until it is given one of its own. */
export const DEFAULT_CHECKLIST: ChecklistFile = [
  {
    group: 'Opony i koła',
    items: [
      { name: 'Bieżnik opony przedniej lewej', ...tread },
      { name: 'Bieżnik opony przedniej prawej', ...tread },
      { name: 'Bieżnik opony tylnej lewej', ...tread },
      { name: 'Bieżnik opony tylnej prawej', ...tread },
      { name: 'Ciśnienie w oponach' },
      { name: 'Felgi i śruby kół' },
    ],
  },
  {
    group: 'Hamulce',
    items: [
      { name: 'Klocki przednie', ...pads },
      { name: 'Klocki tylne', ...pads },
      { name: 'Tarcze hamulcowe' },
      { name: 'Przewody hamulcowe' },
      { name: 'Płyn hamulcowy' },
    ],
  },
  {
    group: 'Płyny i wycieki',
    items: [
      { name: 'Olej silnikowy' },
      { name: 'Płyn chłodniczy' },
      { name: 'Płyn do spryskiwaczy' },
      { name: 'Wycieki' },
    ],
  },
  {
    group: 'Oświetlenie',
    items: [
      { name: 'Światła mijania i drogowe' },
      { name: 'Światła stop' },
      { name: 'Kierunkowskazy' },
    ],
  },
  {
    group: 'Zawieszenie i układ kierowniczy',
    items: [
      { name: 'Amortyzatory' },
      { name: 'Wahacze i tuleje' },
      { name: 'Końcówki drążków kierowniczych' },
    ],
  },
  { group: 'Akumulator', items: [{ name: 'Akumulator' }] },
  {
    group: 'Szyby i wycieraczki',
    items: [{ name: 'Szyba przednia' }, { name: 'Pióra wycieraczek' }],
  },
];

export const MAX_CHECKLIST_ITEMS = 200;

const name = z
  .string()
  .max(100)
  .refine((s) => s.trim() !== '' && !isUnstorable(s), 'blank');
const limit = z
  .number()
  .refine((mm) => toTenths(mm) !== undefined, 'a value of 0..50 mm, one decimal');

const fileSchema = z
  .array(
    z
      .object({
        group: name,
        items: z
          .array(
            z
              .object({
                name,
                mm: z
                  .object({ redBelow: limit.optional(), amberBelow: limit.optional() })
                  .strict()
                  .optional(),
              })
              .strict(),
          )
          .min(1),
      })
      .strict(),
  )
  .min(1);

/** A checklist file that is not one; the message says where. */
export class ChecklistError extends Error {}

/** The entries of a checklist file, checked whole: a file with any fault gives none. */
export function parseChecklist(json: unknown): ChecklistEntry[] {
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const where = issue.path.length === 0 ? 'the file' : issue.path.map(String).join('.');
    throw new ChecklistError(`${where}: ${issue.message}`);
  }
  const entries: ChecklistEntry[] = [];
  const groups = new Set<string>();
  for (const [g, { group, items }] of parsed.data.entries()) {
    const groupName = group.trim();
    if (groups.has(groupName))
      throw new ChecklistError(`${g}.group: "${groupName}" is given twice`);
    groups.add(groupName);
    const names = new Set<string>();
    for (const [i, item] of items.entries()) {
      const itemName = item.name.trim();
      if (names.has(itemName))
        throw new ChecklistError(`${g}.items.${i}.name: "${itemName}" is given twice in its group`);
      names.add(itemName);
      const red = item.mm?.redBelow === undefined ? null : toTenths(item.mm.redBelow)!;
      const amber = item.mm?.amberBelow === undefined ? null : toTenths(item.mm.amberBelow)!;
      if (red !== null && amber !== null && red > amber)
        throw new ChecklistError(`${g}.items.${i}.mm: redBelow is above amberBelow`);
      entries.push({
        group: groupName,
        name: itemName,
        measured: item.mm !== undefined,
        redBelowTenths: red,
        amberBelowTenths: amber,
      });
    }
  }
  if (entries.length > MAX_CHECKLIST_ITEMS)
    throw new ChecklistError(`the file: more than ${MAX_CHECKLIST_ITEMS} items`);
  return entries;
}

/** The entries as a checklist file, grouped as they come. */
export function checklistFile(entries: readonly ChecklistEntry[]): ChecklistFile {
  const file: ChecklistFile = [];
  for (const e of entries) {
    let group = file.at(-1);
    if (group?.group !== e.group) file.push((group = { group: e.group, items: [] }));
    const mm: { redBelow?: number; amberBelow?: number } = {};
    if (e.redBelowTenths !== null) mm.redBelow = toMm(e.redBelowTenths);
    if (e.amberBelowTenths !== null) mm.amberBelow = toMm(e.amberBelowTenths);
    group.items.push({ name: e.name, ...(e.measured && { mm }) });
  }
  return file;
}

export const DEFAULT_ENTRIES: readonly ChecklistEntry[] = parseChecklist(DEFAULT_CHECKLIST);

/** A change of one item as a request asks for it. */
export interface ItemChangeRequest {
  state?: FindingState | null;
  note?: string | null;
  measurementTenths?: number | null;
}

export const MEASUREMENT_REFUSED =
  'Pomiar musi być liczbą od 0 do 50 mm z jednym miejscem po przecinku.';

/**
 * The change a PATCH of an item asks for: each key given is set (null clears it), at least one
 * key; a blank note clears the note. Refused with a short Polish text naming what is wrong.
 */
export function parseItemChange(body: unknown): ItemChangeRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('Treść żądania musi być obiektem JSON.');
  const { state, note, measurement } = body as Record<string, unknown>;
  const change: ItemChangeRequest = {};
  if (state !== undefined) {
    if (state !== null && !isFindingState(state))
      throw badRequest('Nieznany stan pozycji kontroli.');
    change.state = state;
  }
  if (note !== undefined) {
    if (note !== null && typeof note !== 'string')
      throw badRequest('Nieprawidłowa wartość pola „note”.');
    if (note !== null && [...note].length > NOTE_MAX)
      throw badRequest(`Uwagi mogą mieć najwyżej ${NOTE_MAX} znaków.`);
    if (note !== null && hasForbiddenCharacter(note)) throw badRequest(FORBIDDEN_CHARACTER);
    change.note = note === null || note.trim() === '' ? null : note;
  }
  if (measurement !== undefined) {
    const tenths = typeof measurement === 'number' ? toTenths(measurement) : undefined;
    if (measurement !== null && tenths === undefined) throw badRequest(MEASUREMENT_REFUSED);
    change.measurementTenths = measurement === null ? null : tenths!;
  }
  if (Object.keys(change).length === 0)
    throw badRequest('Podaj zmianę: „state”, „note” lub „measurement”.');
  return change;
}
