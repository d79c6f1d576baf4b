/*
 * Invites a customer to the portal by issuing a link and queuing the message that carries it. The
 * route is settled first, so a refusal is thrown before anything is written.
 */
import type { Delivery } from './delivery.ts';
import { HttpError, badRequest } from './errors.ts';
import type { OutboxRows, OutboxSender } from './outbox.ts';
import type { PortalStore } from './portal/links.ts';
import { PORTAL_PREFIX } from './portal/routes.ts';
import type { Store, WorkshopCustomer } from './store.ts';

export const NOT_CONFIGURED = 'Wysyłka zaproszeń nie jest skonfigurowana.';

/** An invitation: a new portal link, its message committed to the outbox, the sender woken. */
export class Invitations {
  constructor(
    private readonly store: Store,
    private readonly portal: PortalStore,
    private readonly rows: OutboxRows,
    private readonly delivery: Delivery,
    private readonly sender: OutboxSender,
    private readonly portalDays: number,
    private readonly publicUrl: () => string,
  ) {}

  /** Answers once the message is in the outbox; refuses what could never go out. */
  invite(tenantId: string, customer: WorkshopCustomer): void {
    const route = this.delivery.route(customer);
    if (route.kind === 'no-contact') throw badRequest('Klient nie ma telefonu ani e-maila.');
    if (route.kind === 'unconfigured') throw new HttpError(503, NOT_CONFIGURED);
    const workshop = this.store.tenant(tenantId)?.name ?? '';
    // `transaction` returns a function, hence the call at the end. A throw inside rolls back both
    // writes, so no link is left without its message.
    this.store.db.transaction(() => {
      const token = this.portal.issueLink(tenantId, customer.id, this.portalDays);
      const link = `${this.publicUrl()}${PORTAL_PREFIX}/${token}`;
      this.rows.add(tenantId, customer.id, route.contact, {
        transport: route.transport,
        recipient: route.recipient,
        ...this.delivery.compose(route, workshop, link),
      });
    })();
    // Comes after the commit: `wake` may read the due rows at once, and inside the transaction it
    // could start sending a message that is then rolled back.
    this.sender.wake();
  }
}
