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
