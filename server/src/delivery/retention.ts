import type { PhotoRow } from '../data/records.ts';
import type { Store } from '../data/store.ts';

export const RETENTION_SWEEP_MS = 24 * 3_600_000;

/** The moment `years` calendar years before `now`. */
export function yearsBefore(now: Date, years: number): Date {
  const at = new Date(now.getTime());
  at.setUTCFullYear(at.getUTCFullYear() - years);
  return at;
}

/**
 * The daily sweep of personal data past its time: the photos of orders released more than
 * `years` ago, and the contact data of customers with no order written since. Each instance may
 * run it; a second run finds nothing left.
 */
export async function expirePersonalData(
  store: Store,
  years: number,
  now: Date,
  log: (line: string) => void,
): Promise<{ photos: number; customers: number }> {
  const before = yearsBefore(now, years);
  const photos = await store.personal.expiredPhotos(before);
  for (const p of photos)
    await store.photos.delete(p.tenant_id, {
      ...p,
      content_type: '',
      size_bytes: 0,
      created_at: '',
    } as PhotoRow);
  const customers = await store.personal.staleCustomers(before);
  for (const c of customers) await store.personal.erase(c.tenant_id, c.id, now);
  if (photos.length > 0 || customers.length > 0)
    log(
      `retention: ${photos.length} photos of orders released before ${before.toISOString()} removed, ` +
        `contact data of ${customers.length} customers erased`,
    );
  return { photos: photos.length, customers: customers.length };
}
