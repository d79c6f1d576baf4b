import type { WorkshopCustomer } from '../data/records.ts';
import type { Store } from '../data/store.ts';
import { hashToken, newPortalToken, portalExpiry, portalLink } from '../domain/portal.ts';
import type { Seal } from '../domain/seal.ts';
import type { Delivery } from './channels.ts';
import type { OutboxSender } from './sender.ts';

export const NOT_CONFIGURED = 'Wysyłka zaproszeń nie jest skonfigurowana.';
export const NO_CONTACT = 'Klient nie ma telefonu ani e-maila.';

export const TOO_MANY_INVITATIONS = 'Zbyt wiele zaproszeń. Spróbuj ponownie później.';

export type InvitationOutcome = 'queued' | 'no-contact' | 'unconfigured' | 'limited';

/** Invitations an hour: to one customer, and from one workshop. */
export const INVITATIONS_PER_CUSTOMER = 5;
export const INVITATIONS_PER_WORKSHOP = 100;
const HOUR_MS = 3_600_000;

/**
 * An invitation: a new portal link, minted here, and its message, committed to the outbox
 * together with the link's hash; then the sender is woken.
 */
export class Invitations {
  private readonly store: Store;
  private readonly delivery: Delivery;
  private readonly sender: OutboxSender;
  private readonly portalDays: number;
  private readonly publicUrl: () => string;
  private readonly seal: Seal | undefined;

  constructor(
    store: Store,
    delivery: Delivery,
    sender: OutboxSender,
    portalDays: number,
    publicUrl: () => string,
    seal?: Seal,
  ) {
    this.seal = seal;
    this.store = store;
    this.delivery = delivery;
    this.sender = sender;
    this.portalDays = portalDays;
    this.publicUrl = publicUrl;
  }

  /** Queued once the message is in the outbox; what could never go out is refused. */
  async invite(tenantId: string, customer: WorkshopCustomer): Promise<InvitationOutcome> {
    const route = this.delivery.route(customer);
    if (route.kind === 'no-contact') return 'no-contact';
    if (route.kind === 'unconfigured') return 'unconfigured';
    // counted by the store, so that every instance refuses alike; one customer's refused
    // invitations use none of the workshop's
    const { counters } = this.store;
    const byCustomer = await counters.count(`invite customer ${tenantId} ${customer.id}`, HOUR_MS);
    if (byCustomer.current > INVITATIONS_PER_CUSTOMER) return 'limited';
    const byWorkshop = await counters.count(`invite workshop ${tenantId}`, HOUR_MS);
    if (byWorkshop.current > INVITATIONS_PER_WORKSHOP) return 'limited';
    const workshop = (await this.store.accounts.tenant(tenantId))?.name ?? '';
    const token = newPortalToken();
    const now = new Date();
    const composed = this.delivery.compose(route, workshop, portalLink(this.publicUrl(), token));
    // the link works for days: the row holds it sealed until it is sent
    const sealed = (text: string) => (this.seal === undefined ? text : this.seal.seal(text));
    const message = {
      transport: route.transport,
      recipient: route.recipient,
      subject: composed.subject,
      text: sealed(composed.text),
      html: composed.html === null ? null : sealed(composed.html),
    };
    await this.store.transaction(async (tx) => {
      await tx.portal.addLink(
        tenantId,
        customer.id,
        hashToken(token),
        now,
        portalExpiry(now, this.portalDays),
      );
      await tx.outbox.add(tenantId, customer.id, route.contact, message, now);
    });
    this.sender.wake();
    return 'queued';
  }
}
