import type { OutboxStorage } from '@/core/outbox/outboxStorage';
import type { WriteKind } from '@/core/outbox/writeQueue';

import { addItem } from './addItem';
import { addPhoto } from './addPhoto';
import { deletePhoto } from './deletePhoto';
import { inspectionItem } from './inspectionItem';
import { statusChange } from './statusChange';

/**
 * Every kind of write that is kept and sent later when it gets no answer: a new kind is one
 * module (its request, its reload, its refusal's message) and one line here.
 */
export function queuedWrites(storage: OutboxStorage): WriteKind[] {
  return [statusChange, addItem, addPhoto(storage), deletePhoto, inspectionItem];
}

export type { ItemWrite } from './addItem';
export type { PhotoAddition } from './addPhoto';
export type { PhotoDeletion } from './deletePhoto';
export type { InspectionItemWrite } from './inspectionItem';
export type { StatusChange } from './statusChange';
