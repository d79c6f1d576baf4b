import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Store } from '../data/store.ts';
import { options, required, UsageError, type AdminIo } from './io.ts';

/** The workshop of the customer named by `--customer`, which must be found in exactly one. */
export async function customerOf(
  store: Store,
  rest: string[],
  extra: string[] = [],
): Promise<{ tenantId: string; customerId: string; values: Record<string, string | undefined> }> {
  const values = options(rest, ['customer', ...extra]);
  const customerId = required(values, 'customer');
  const tenants = await store.portal.tenantsOfCustomer(customerId);
  if (tenants.length !== 1) throw new UsageError(`no customer ${customerId}`);
  return { tenantId: tenants[0]!, customerId, values };
}

/** Ends every portal link of the customer at once, at every instance. */
export async function linksRevoke(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const { tenantId, customerId } = await customerOf(store, rest);
  const ended = await store.portal.revokeLinks(tenantId, customerId);
  io.out(`${ended}`);
}

/**
 * Everything held about the customer, into DIR: one JSON file, and their photos in `photos/`.
 * Files already there are never written over.
 */
export async function customerExport(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const { tenantId, customerId, values } = await customerOf(store, rest, ['out']);
  const out = path.resolve(required(values, 'out'));
  const data = await store.personal.collect(tenantId, customerId);
  if (data === undefined) throw new UsageError(`no customer ${customerId}`);
  const photoDir = path.join(out, 'photos');
  await fsp.mkdir(photoDir, { recursive: true, mode: 0o700 });
  const file = path.join(out, `customer-${customerId}.json`);
  await fsp.writeFile(file, JSON.stringify(data, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
  let photos = 0;
  for (const photo of data.photos) {
    const name = String(photo.file_name);
    const body = await store.photos.open(name);
    // deleted since the snapshot was read: the JSON names it, there are no bytes to hand over
    if (body === undefined) continue;
    await pipeline(
      body.stream(),
      fs.createWriteStream(path.join(photoDir, name), { flags: 'wx', mode: 0o600 }),
    );
    photos += 1;
  }
  io.out(`${file}\t${photos} photos`);
}

/** Removes the customer's name, phone and e-mail; orders and amounts stay. */
export async function customerErase(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const { tenantId, customerId } = await customerOf(store, rest);
  if (!(await store.personal.erase(tenantId, customerId, new Date())))
    throw new UsageError(`no customer ${customerId}`);
  io.out('erased');
}
