/*
 * Adds and lists workshops and sets their VAT rate. Arguments are checked before the store is
 * called, and results go to standard output.
 */
import type { Store } from '../data/store.ts';
import { isUnstorable } from '../domain/text.ts';
import { isVatRate } from '../domain/vat.ts';
import { options, required, UsageError, type AdminIo } from './io.ts';

/** The name of `workshop add`, checked before any database is opened or made. */
export function workshopName(rest: string[]): string {
  // An unquoted name of two words arrives as two arguments and is refused, not cut to its first
  // word.
  if (rest.length !== 1 || rest[0]!.trim() === '')
    throw new UsageError('workshop add takes one name (quote it when it has spaces)');
  const name = rest[0]!.trim();
  if (name.length > 200) throw new UsageError('the name may have at most 200 characters');
  if (isUnstorable(name)) throw new UsageError('the name holds a character that cannot be stored');
  return name;
}

export async function workshopAdd(store: Store, rest: string[], io: AdminIo): Promise<void> {
  io.out(await store.accounts.createTenant(workshopName(rest)));
}

export async function workshopList(store: Store, rest: string[], io: AdminIo): Promise<void> {
  // With no option names allowed, this call only serves to refuse arguments.
  options(rest, []);
  io.out(['id', 'name', 'created'].join('\t'));
  for (const w of await store.accounts.tenants()) io.out([w.id, w.name, w.created_at].join('\t'));
}

/** The workshop's VAT rate for the portal's gross prices; `default` goes back to the setting's. */
export async function workshopVat(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const values = options(rest, ['workshop', 'rate']);
  const workshop = required(values, 'workshop');
  const raw = required(values, 'rate');
  // `default` becomes null and `23` becomes 23; `12.5`, `-1` and `1000` do not match the pattern
  // and become NaN, left to `isVatRate`.
  const rate = raw === 'default' ? null : /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
  if (rate !== null && !isVatRate(rate))
    throw new UsageError('--rate is a whole percent from 0 to 100, or "default"');
  // A false result is taken to mean an unknown workshop, so no lookup comes first.
  if (!(await store.portal.setVatRate(workshop, rate)))
    throw new UsageError(`no workshop ${workshop}`);
  io.out(rate === null ? 'default' : String(rate));
}
