import fs from 'node:fs';
import type { Store } from '../data/store.ts';
import { checklistFile, ChecklistError, parseChecklist } from '../domain/inspections.ts';
import { options, required, UsageError, type AdminIo } from './io.ts';

// a checklist is a few kilobytes: anything much larger is no checklist file
const MAX_FILE_BYTES = 256 * 1024;

async function workshopOf(store: Store, values: Record<string, string | undefined>) {
  const tenantId = required(values, 'workshop');
  if ((await store.accounts.tenant(tenantId)) === undefined)
    throw new UsageError(`no workshop with the id ${tenantId}`);
  return tenantId;
}

/** The workshop's checklist as a file `checklist set` takes: the default one until it has its own. */
export async function checklistShow(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const tenantId = await workshopOf(store, options(rest, ['workshop']));
  io.out(JSON.stringify(checklistFile(await store.inspections.checklist(tenantId)), null, 2));
}

/**
 * Replaces the workshop's checklist with the one in the file, checked whole first. Inspections
 * started before keep the items they were started with.
 */
export async function checklistSet(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const values = options(rest, ['workshop', 'file']);
  const tenantId = await workshopOf(store, values);
  const file = required(values, 'file');
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_FILE_BYTES)
      throw new UsageError(`${file}: larger than ${MAX_FILE_BYTES} bytes`);
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err instanceof UsageError) throw err;
    throw new UsageError(`cannot read ${file}: ${(err as Error).message}`);
  }
  let entries;
  try {
    entries = parseChecklist(JSON.parse(text));
  } catch (err) {
    if (err instanceof SyntaxError) throw new UsageError(`${file} is not JSON: ${err.message}`);
    if (err instanceof ChecklistError) throw new UsageError(`${file}: ${err.message}`);
    throw err;
  }
  await store.inspections.replaceChecklist(tenantId, entries);
  io.err(`kavrel-admin: the workshop's checklist now has ${entries.length} items`);
}
