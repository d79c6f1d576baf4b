import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.ts';
import type { WorkshopCustomer } from '../data/records.ts';
import type { DueRow, Message, Transport } from '../data/repos/outbox.ts';
import { mailbox, phoneNumber } from '../domain/contacts.ts';
import type { Seal } from '../domain/seal.ts';
import { escapeHtml } from '../domain/text.ts';
import { Undeliverable, type OutboxChannel } from './sender.ts';

export type { Message, Transport };

/** Where an invitation goes, by the customer's contacts and the channels that can send. */
export type Route =
  | { kind: 'send'; contact: 'SMS' | 'EMAIL'; transport: Transport; recipient: string }
  | { kind: 'no-contact' }
  | { kind: 'unconfigured' };

const SMS_TARGET = 160;
const SMS_LIMIT = 320;
const SEND_TIMEOUT_MS = 30_000;

export class DeliveryError extends Error {}

/** The gateway may drop a second request with the same key: delivery is at least once. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * Runs `fn` with a signal that ends at `ms` or with `outer`, whichever comes first; the timer is
 * a plain one, cleared when `fn` settles, so it cannot be collected before it fires.
 */
export async function withDeadline<T>(
  outer: AbortSignal,
  ms: number,
  fn: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const control = new AbortController();
  const timer = setTimeout(() => control.abort(new DeliveryError(`no answer within ${ms} ms`)), ms);
  const onOuter = () => control.abort(outer.reason);
  if (outer.aborted) onOuter();
  else outer.addEventListener('abort', onOuter, { once: true });
  try {
    return await fn(control.signal);
  } finally {
    clearTimeout(timer);
    outer.removeEventListener('abort', onOuter);
  }
}

/** The promise, or a rejection once the signal ends: for a library that takes no signal. */
function until<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason ?? new DeliveryError('stopped'));
    // the work is always awaited: its late failure is no unhandled rejection
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Polish texts of the invitation. The fixed SMS words are plain ASCII so one message stays one SMS. */
export const texts = {
  subject: (workshop: string) => `Zaproszenie do portalu klienta — ${workshop}`,
  sms(workshop: string, link: string): string {
    const long = (name: string) =>
      `${name}: portal klienta. Sledz naprawe pojazdu, zobacz i zaakceptuj wycene: ${link}`;
    const short = (name: string) => `${name}: sledz naprawe pojazdu i zaakceptuj wycene: ${link}`;
    if ([...long(workshop)].length <= SMS_TARGET) return long(workshop);
    if ([...short(workshop)].length <= SMS_TARGET) return short(workshop);
    const chars = [...workshop];
    const room = SMS_LIMIT - [...short('')].length;
    return short(chars.length <= room ? workshop : chars.slice(0, Math.max(0, room)).join(''));
  },
  mailText: (workshop: string, link: string, days: number) =>
    [
      'Dzień dobry,',
      '',
      `${workshop} zaprasza do portalu klienta. Można w nim śledzić naprawę swojego pojazdu oraz zobaczyć i zaakceptować wycenę.`,
      '',
      `Link do portalu (ważny przez ${days} dni):`,
      link,
      '',
      'Link jest osobisty: prosimy go nikomu nie przekazywać.',
      '',
    ].join('\n'),
  mailHtml: (workshop: string, link: string, days: number) => {
    const w = escapeHtml(workshop);
    const l = escapeHtml(link);
    return (
      '<!doctype html><html lang="pl"><body style="font-family:sans-serif;line-height:1.5">' +
      '<p>Dzień dobry,</p>' +
      `<p>${w} zaprasza do portalu klienta. Można w nim śledzić naprawę swojego pojazdu oraz zobaczyć i zaakceptować wycenę.</p>` +
      `<p><a href="${l}">Otwórz portal klienta</a> (link ważny przez ${days} dni):<br>${l}</p>` +
      '<p>Link jest osobisty: prosimy go nikomu nie przekazywać.</p>' +
      '</body></html>'
    );
  },
};

export interface DeliveryOptions {
  /** Opens the messages the invitations sealed; without it they are taken as plain text. */
  seal?: Seal;
  /** Where the console channel writes; standard output unless told otherwise. */
  consoleOut?: (text: string) => void;
  /** The longest one message may take to go out (30 s). */
  sendTimeoutMs?: number;
}

/** The channels the settings make available, and the sending itself. */
export class Delivery implements OutboxChannel<DueRow> {
  readonly what = 'invitation';
  private readonly mailer: Transporter | undefined;
  private readonly consoleOut: (text: string) => void;
  private readonly config: Config;
  private readonly sendTimeoutMs: number;
  private readonly seal: Seal | undefined;
  readonly console: boolean;

  constructor(config: Config, options: DeliveryOptions = {}) {
    this.config = config;
    this.sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    this.seal = options.seal;
    const timeout = this.sendTimeoutMs;
    if (config.smtpUrl !== undefined) {
      const url = new URL(config.smtpUrl);
      const loopback = url.hostname === 'localhost' || /^(127\.|\[::1\])/.test(url.hostname);
      this.mailer = nodemailer.createTransport(
        {
          url: config.smtpUrl,
          // the credentials in the address never cross the network in the clear
          requireTLS: url.protocol === 'smtp:' && !loopback,
          connectionTimeout: timeout,
          greetingTimeout: timeout,
          socketTimeout: timeout,
        },
        { from: config.mailFrom },
      );
    }
    this.console = config.seedDemo && config.smtpUrl === undefined && config.smsUrl === undefined;
    this.consoleOut = options.consoleOut ?? ((text) => process.stdout.write(text));
  }

  /** A contact that is not one mailbox or one phone number (stored before they were checked) counts as none. */
  route(customer: WorkshopCustomer): Route {
    const phone = phoneNumber(customer.phone);
    const email = customer.email === undefined ? undefined : mailbox(customer.email);
    if (phone === undefined && email === undefined) return { kind: 'no-contact' };
    if (phone !== undefined && this.config.smsUrl !== undefined)
      return { kind: 'send', contact: 'SMS', transport: 'SMS', recipient: phone };
    if (email !== undefined && this.mailer !== undefined)
      return { kind: 'send', contact: 'EMAIL', transport: 'EMAIL', recipient: email };
    if (this.console) {
      return phone !== undefined
        ? { kind: 'send', contact: 'SMS', transport: 'CONSOLE', recipient: phone }
        : { kind: 'send', contact: 'EMAIL', transport: 'CONSOLE', recipient: email! };
    }
    return { kind: 'unconfigured' };
  }

  /** The message for a route, with the workshop's name and the link. */
  compose(
    route: Extract<Route, { kind: 'send' }>,
    workshop: string,
    link: string,
  ): Omit<Message, 'transport' | 'recipient'> {
    if (route.contact === 'SMS') {
      return { subject: null, text: texts.sms(workshop, link), html: null };
    }
    const days = this.config.portalDays;
    return {
      subject: texts.subject(workshop),
      text: texts.mailText(workshop, link, days),
      html: texts.mailHtml(workshop, link, days),
    };
  }

  /** One lane per transport: a gateway that never answers keeps no e-mail waiting. */
  lane(row: DueRow): string {
    return row.transport;
  }

  deliver(row: DueRow, signal: AbortSignal): Promise<void> {
    const open = (text: string) => (this.seal === undefined ? text : this.seal.open(text));
    const message: Message = {
      transport: row.transport,
      recipient: row.recipient,
      subject: row.subject,
      text: open(row.body_text),
      html: row.body_html === null ? null : open(row.body_html),
    };
    return withDeadline(signal, this.sendTimeoutMs, (deadline) =>
      this.send(message, deadline, row.id),
    );
  }

  /** `id`: the outbox row's, sent along so that a peer can tell a repeat from a new message. */
  async send(message: Message, signal: AbortSignal, id?: string): Promise<void> {
    switch (message.transport) {
      case 'CONSOLE':
        this.consoleOut(
          `\n--- invitation to ${message.recipient} (console channel) ---\n` +
            (message.subject === null ? '' : `Subject: ${message.subject}\n\n`) +
            `${message.text}\n---\n`,
        );
        return;
      case 'EMAIL':
        if (this.mailer === undefined) throw new DeliveryError('e-mail is not configured');
        const to = mailbox(message.recipient);
        if (to === undefined) throw new Undeliverable('not one mailbox');
        await until(
          signal,
          this.mailer.sendMail({
            // one checked mailbox, never the stored text: nothing in it can add a recipient
            to,
            ...(id !== undefined && { messageId: `<${id}@kavrel>` }),
            subject: message.subject ?? '',
            text: message.text,
            ...(message.html !== null && { html: message.html }),
          }),
        );
        return;
      case 'SMS':
        return this.sendSms(message, signal, id);
    }
  }

  private async sendSms(message: Message, signal: AbortSignal, id?: string): Promise<void> {
    const { smsUrl, smsToken } = this.config;
    if (smsUrl === undefined || smsToken === undefined)
      throw new DeliveryError('SMS is not configured');
    const to = phoneNumber(message.recipient);
    if (to === undefined) throw new Undeliverable('not one phone number');
    let res: Response;
    try {
      res = await fetch(smsUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${smsToken}`,
          ...(id !== undefined && { [IDEMPOTENCY_HEADER]: id }),
        },
        body: JSON.stringify({ to, text: message.text }),
        // a redirect would carry the token somewhere else
        redirect: 'error',
        signal,
      });
    } catch (err) {
      throw new DeliveryError(`SMS gateway not reached: ${(err as Error).message}`);
    }
    // the body is read under the same deadline: a gateway that stops mid-answer holds nothing
    await res.arrayBuffer().catch(() => undefined);
    if (res.status < 200 || res.status > 299)
      throw new DeliveryError(`SMS gateway answered ${res.status}`);
  }

  close(): void {
    this.mailer?.close();
  }
}
