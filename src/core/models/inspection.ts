import { asList, Fields, type JsonObject } from './json';
import { OrderPhoto } from './workshop';

/** What a finding can be; an item with none is still to check. */
export const FINDING_STATES = ['GREEN', 'AMBER', 'RED', 'NOT_APPLICABLE'] as const;
export type FindingState = (typeof FINDING_STATES)[number];

const isFindingState = (value: string): value is FindingState =>
  (FINDING_STATES as readonly string[]).includes(value);

/** One item of a vehicle inspection: the checklist's item and what the mechanic found. */
export class InspectionItem {
  private constructor(
    readonly id: string,
    readonly group: string,
    readonly name: string,
    readonly measured: boolean,
    readonly redBelow: number | undefined,
    readonly amberBelow: number | undefined,
    /** Undefined while unchecked, and for a state this app does not know. */
    readonly state: FindingState | undefined,
    readonly note: string | undefined,
    /** Millimetres. */
    readonly measurement: number | undefined,
    readonly photos: readonly OrderPhoto[],
  ) {}

  static fromJson(json: JsonObject): InspectionItem {
    const f = new Fields(json, 'InspectionItem');
    const id = f.text('id');
    const group = f.text('group');
    const name = f.text('name');
    const measured = f.bool('measured');
    const redBelow = f.optDecimal('redBelow');
    const amberBelow = f.optDecimal('amberBelow');
    const state = f.optText('state');
    const note = f.optText('note');
    const measurement = f.optDecimal('measurement');
    const photos = asList(f.list('photos'), 'InspectionItem "photos"', OrderPhoto.fromJson);
    return new InspectionItem(
      id,
      group,
      name,
      measured,
      redBelow,
      amberBelow,
      state !== undefined && isFindingState(state) ? state : undefined,
      note,
      measurement,
      photos,
    );
  }

  /** The same item with a change applied: a key set to undefined clears it. */
  with(change: ItemChange): InspectionItem {
    const has = (key: keyof ItemChange) => Object.prototype.hasOwnProperty.call(change, key);
    return new InspectionItem(
      this.id,
      this.group,
      this.name,
      this.measured,
      this.redBelow,
      this.amberBelow,
      has('state') ? change.state : this.state,
      has('note') ? change.note : this.note,
      has('measurement') ? change.measurement : this.measurement,
      this.photos,
    );
  }
}

/** A change of one item, as the mechanic makes it: each key given is set, undefined clears it. */
export interface ItemChange {
  state?: FindingState | undefined;
  note?: string | undefined;
  measurement?: number | undefined;
}

/** The vehicle inspection of one order. */
export class Inspection {
  private constructor(
    readonly id: string,
    readonly orderId: string,
    readonly items: readonly InspectionItem[],
  ) {}

  static fromJson(json: JsonObject): Inspection {
    const f = new Fields(json, 'Inspection');
    const id = f.text('id');
    const orderId = f.text('orderId');
    const items = asList(f.list('items'), 'Inspection "items"', InspectionItem.fromJson);
    return new Inspection(id, orderId, items);
  }

  /** The same inspection with one item replaced by `make` of it. */
  withItem(itemId: string, make: (item: InspectionItem) => InspectionItem): Inspection {
    return new Inspection(
      this.id,
      this.orderId,
      this.items.map((item) => (item.id === itemId ? make(item) : item)),
    );
  }
}
