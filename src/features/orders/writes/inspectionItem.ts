import type { ApiException } from '@/core/api/apiException';
import type { FindingState, ItemChange } from '@/core/models/inspection';
import { keyed, type WriteKind } from '@/core/outbox/writeQueue';
import { inspectionProvider } from '@/features/inspection/providers';

/**
 * One change of an inspection item as it is kept: a key cleared is kept as null, since a kept
 * write goes through JSON, which drops a key whose value is undefined.
 */
export interface KeptItemChange {
  state?: FindingState | null;
  note?: string | null;
  measurement?: number | null;
}

export interface InspectionItemWrite {
  itemId: string;
  /** The item's name, for the list of writes that wait. */
  name: string;
  change: KeptItemChange;
}

const KEYS = ['state', 'note', 'measurement'] as const;
const given = (change: object, key: string) => Object.prototype.hasOwnProperty.call(change, key);

export function keptChange(change: ItemChange): KeptItemChange {
  const kept: KeptItemChange = {};
  for (const key of KEYS)
    if (given(change, key)) Object.assign(kept, { [key]: change[key] ?? null });
  return kept;
}

export function itemChangeOf(kept: KeptItemChange): ItemChange {
  const change: ItemChange = {};
  for (const key of KEYS)
    if (given(kept, key)) Object.assign(change, { [key]: kept[key] ?? undefined });
  return change;
}

/** A change of one item of the order's vehicle inspection. */
export const inspectionItem: WriteKind<InspectionItemWrite> = {
  name: 'inspectionItem',
  send: ({ itemId, change }, { inspections, orderId, key }) =>
    inspections.changeItem(orderId, itemId, itemChangeOf(change), ...keyed(key)),
  applied: (_payload, orderId, reload) => reload(inspectionProvider(orderId).queryKey),
  refusalMessage: (error: ApiException) => `Błąd serwera (${error.statusCode}).`,
  describe: ({ name }) => `Kontrola pojazdu: ${name}`,
};
