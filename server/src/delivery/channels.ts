import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.ts';
import type { WorkshopCustomer } from '../data/records.ts';
import type { DueRow, Message, Transport } from '../data/repos/outbox.ts';
import { escapeHtml } from '../domain/text.ts';
import type { OutboxChannel } from './sender.ts';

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
  /** Where the console channel writes; standard output unless told otherwise. */
  consoleOut?: (text: string) => void;
}

/** The channels the settings make available, and the sending itself. */
export class Delivery implements OutboxChannel<DueRow> {
  readonly what = 'invitation';
  private readonly mailer: Transporter | undefined;
  private readonly consoleOut: (text: string) => void;
  private readonly config: Config;
  readonly console: boolean;

  constructor(config: Config, options: DeliveryOptions = {}) {
    this.config = config;
    if (config.smtpUrl !== undefined) {
      const url = new URL(config.smtpUrl);
      const loopback = url.hostname === 'localhost' || /^(127\.|\[::1\])/.test(url.hostname);
      this.mailer = nodemailer.createTransport(
        {
          url: config.smtpUrl,
          // the credentials in the address never cross the network in the clear
          requireTLS: url.protocol === 'smtp:' && !loopback,
          connectionTimeout: SEND_TIMEOUT_MS,
          greetingTimeout: SEND_TIMEOUT_MS,
          socketTimeout: SEND_TIMEOUT_MS,
        },
        { from: config.mailFrom },
      );
    }
    this.console = config.seedDemo && config.smtpUrl === undefined && config.smsUrl === undefined;
    this.consoleOut = options.consoleOut ?? ((text) => process.stdout.write(text));
  }

  route(customer: WorkshopCustomer): Route {
    const phone = customer.phone.trim() !== '' ? customer.phone : undefined;
    const email =
      customer.email !== undefined && customer.email.trim() !== '' ? customer.email : undefined;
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

  deliver(row: DueRow, signal: AbortSignal): Promise<void> {
    const message: Message = {
      transport: row.transport,
      recipient: row.recipient,
      subject: row.subject,
      text: row.body_text,
      html: row.body_html,
    };
    return this.send(message, signal);
  }

  async send(message: Message, signal: AbortSignal): Promise<void> {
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
        await this.mailer.sendMail({
          to: message.recipient,
          subject: message.subject ?? '',
          text: message.text,
          ...(message.html !== null && { html: message.html }),
        });
        return;
      case 'SMS':
        return this.sendSms(message, signal);
    }
  }

  private async sendSms(message: Message, signal: AbortSignal): Promise<void> {
    const { smsUrl, smsToken } = this.config;
    if (smsUrl === undefined || smsToken === undefined)
      throw new DeliveryError('SMS is not configured');
    let res: Response;
    try {
      res = await fetch(smsUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${smsToken}` },
        body: JSON.stringify({ to: message.recipient, text: message.text }),
        // a redirect would carry the token somewhere else
        redirect: 'error',
        signal: AbortSignal.any([signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
      });
    } catch (err) {
      throw new DeliveryError(`SMS gateway not reached: ${(err as Error).message}`);
    }
    await res.arrayBuffer().catch(() => undefined);
    if (res.status < 200 || res.status > 299)
      throw new DeliveryError(`SMS gateway answered ${res.status}`);
  }

  close(): void {
    this.mailer?.close();
  }
}
