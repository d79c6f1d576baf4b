import type { Config } from '../config.ts';
import type { Store } from '../data/store.ts';
import type { PushRow } from '../data/repos/push.ts';
import { DeliveryError } from './channels.ts';
import { Undeliverable, type OutboxChannel } from './sender.ts';

// Expo's documented HTTP API, under KAVREL_PUSH_URL (Expo's own service unless told otherwise)
const SEND_PATH = '/--/api/v2/push/send';
const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
/** The app makes the Android channel of this id before it asks for the permission. */
export const PUSH_CHANNEL_ID = 'decisions';
const TIMEOUT_MS = 30_000;
const RECEIPTS_PER_REQUEST = 1000;
const NOT_REGISTERED = 'DeviceNotRegistered';

export interface PushTiming {
  /** How long after sending a receipt is first asked for (the service's own advice: 15 minutes). */
  receiptDelayMs: number;
  /** How often the receipts due are asked for. */
  receiptPollMs: number;
  /** After this long a receipt the service has not given will not come any more. */
  receiptGiveUpMs: number;
}

export const defaultPushTiming: PushTiming = {
  receiptDelayMs: 15 * 60_000,
  receiptPollMs: 5 * 60_000,
  receiptGiveUpMs: 24 * 60 * 60_000,
};

/** What the service says of one message, at sending or in its receipt. */
type Verdict = { ok: true; ticket?: string } | { ok: false; error: string };

function verdictOf(value: unknown): Verdict | undefined {
  const v = value as { status?: unknown; id?: unknown; details?: { error?: unknown } } | null;
  if (v?.status === 'ok') return { ok: true, ...(typeof v.id === 'string' && { ticket: v.id }) };
  if (v?.status !== 'error') return undefined;
  // only the code: the message names the phone's token, which stays out of rows and logs
  const code = typeof v.details?.error === 'string' ? v.details.error : 'error';
  return { ok: false, error: code.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60) || 'error' };
}

/**
 * Pushes through the service's HTTP API: one message per request, each answer read for what
 * it says of the phone. A phone the service no longer knows is forgotten, its push given up.
 */
export class PushChannel implements OutboxChannel<PushRow> {
  readonly what = 'push';
  private readonly url: string | undefined;
  private readonly token: string | undefined;
  private readonly store: Pick<Store, 'devices'>;

  constructor(config: Pick<Config, 'pushUrl' | 'pushToken'>, store: Pick<Store, 'devices'>) {
    this.url = config.pushUrl;
    this.token = config.pushToken;
    this.store = store;
  }

  private async post(path: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    if (this.url === undefined) throw new DeliveryError('push is not configured');
    let res: Response;
    try {
      res = await fetch(this.url + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...(this.token !== undefined && { Authorization: `Bearer ${this.token}` }),
        },
        body: JSON.stringify(body),
        // a redirect would carry the access token somewhere else
        redirect: 'error',
        signal: AbortSignal.any([signal, AbortSignal.timeout(TIMEOUT_MS)]),
      });
    } catch (err) {
      throw new DeliveryError(`push service not reached: ${(err as Error).message}`);
    }
    const text = await res.text().catch(() => '');
    if (res.status < 200 || res.status > 299)
      throw new DeliveryError(`push service answered ${res.status}`);
    try {
      return JSON.parse(text);
    } catch {
      throw new DeliveryError('push service answered no JSON');
    }
  }

  async deliver(row: PushRow, signal: AbortSignal): Promise<string | void> {
    const message = {
      to: row.token,
      title: row.title,
      body: row.body,
      data: { orderId: row.order_id },
      sound: 'default',
      priority: 'high',
      channelId: PUSH_CHANNEL_ID,
    };
    const answer = (await this.post(SEND_PATH, [message], signal)) as { data?: unknown };
    const verdict = Array.isArray(answer?.data) ? verdictOf(answer.data[0]) : undefined;
    if (verdict === undefined) throw new DeliveryError('push service gave no ticket');
    if (verdict.ok) return verdict.ticket;
    if (verdict.error === NOT_REGISTERED) {
      await this.store.devices.forget(row.token);
      throw new Undeliverable(`push refused: ${verdict.error}`);
    }
    throw new DeliveryError(`push refused: ${verdict.error}`);
  }

  /** The receipts the service has for these tickets; those it has not are left out. */
  async receipts(tickets: readonly string[], signal: AbortSignal): Promise<Map<string, Verdict>> {
    const answer = (await this.post(RECEIPTS_PATH, { ids: tickets }, signal)) as {
      data?: Record<string, unknown>;
    };
    const found = new Map<string, Verdict>();
    const data = answer?.data;
    if (typeof data !== 'object' || data === null) return found;
    for (const ticket of tickets) {
      const verdict = Object.hasOwn(data, ticket) ? verdictOf(data[ticket]) : undefined;
      if (verdict !== undefined) found.set(ticket, verdict);
    }
    return found;
  }

  close(): void {}
}

/**
 * Reads the receipts of the pushes sent: a phone the service reports as gone is forgotten. Each
 * instance asks now and then; asking twice for one receipt changes nothing.
 */
export class PushReceipts {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly store: Pick<Store, 'push' | 'devices'>;
  private readonly channel: PushChannel;
  private readonly timing: PushTiming;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    store: Pick<Store, 'push' | 'devices'>,
    channel: PushChannel,
    timing: PushTiming,
    log: (line: string) => void,
    now: () => number = Date.now,
  ) {
    this.store = store;
    this.channel = channel;
    this.timing = timing;
    this.log = log;
    this.now = now;
  }

  start(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setInterval(() => void this.check(), this.timing.receiptPollMs);
    this.timer.unref();
  }

  /** One round: every receipt due is asked for. */
  check(): Promise<void> {
    this.running ??= this.round()
      .catch((err: unknown) => this.log(`push receipts: ${String((err as Error).message ?? err)}`))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  private async round(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const now = this.now();
      const due = await this.store.push.receiptsDue(
        new Date(now - this.timing.receiptDelayMs).toISOString(),
        RECEIPTS_PER_REQUEST,
      );
      if (due.length === 0) return;
      const verdicts = await this.channel.receipts(
        due.map((r) => r.ticket),
        this.abort.signal,
      );
      let read = 0;
      for (const row of due) {
        const verdict = verdicts.get(row.ticket);
        if (verdict === undefined) {
          if (Date.parse(row.sent_at) + this.timing.receiptGiveUpMs <= now) {
            await this.store.push.markReceipt(row.id, new Date(now), 'no receipt');
            read += 1;
          }
          continue;
        }
        if (!verdict.ok && verdict.error === NOT_REGISTERED)
          await this.store.devices.forget(row.token);
        await this.store.push.markReceipt(row.id, new Date(now), verdict.ok ? undefined : verdict.error);
        read += 1;
      }
      // what is left waits for the service to have it
      if (read < due.length || due.length < RECEIPTS_PER_REQUEST) return;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.abort.abort();
    await this.running;
  }
}
