/*
 * Puts the invitation outbox up against peers that hang, recipients that are not a single address,
 * and rows read or taken at the wrong moment. An invite request stores a row, and a sender later
 * takes it, delivers it by SMS or e-mail and records the outcome. The tests therefore poll for the
 * effect with until instead of expecting it when the request returns. Local HTTP, SMTP and plain
 * TCP servers play the other side, and the stop case replaces the stored queue with an in-memory
 * one that logs what the sender reports.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { withDefaults } from '../src/app.ts';
import { Delivery } from '../src/delivery/channels.ts';
import { Seal } from '../src/domain/seal.ts';
import { OutboxSender, type OutboxQueue } from '../src/delivery/sender.ts';
import type { DueRow } from '../src/data/repos/outbox.ts';
import { harness, type Harness } from './helpers.ts';

/**
 * Base and ceiling are equal, so a retry is a minute away. That is longer than the 10 seconds
 * until waits, and a failed row keeps attempts at 1 while a test looks at it.
 */
const FAST = { retryBaseMs: 60_000, retryMaxMs: 60_000, giveUpMs: 3_600_000 };
const SILENT = '+48600000999';

/** A gateway that answers every message at once but one recipient's, which it never answers. */
async function gateway(t: TestContext) {
  // Recipients are noted before the answer is decided, so the silent one appears here too and
  // tests can tell that its request has arrived.
  const got: string[] = [];
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { to } = JSON.parse(body) as { to: string };
      got.push(to);
      // Keeping the response without ending it leaves the connection open until the clean-up or
      // the sender's deadline.
      if (to === SILENT) held.push(res);
      else res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, and the held requests would never finish by
        // themselves, so they are cut first.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, got };
}

/**
 * Returns every outbox row in the order of insertion, sent or not; sent_at tells them apart.
 */
const sent = (h: Harness) =>
  h.sql<{ recipient: string; sent_at: string | null; attempts: number; last_error: string | null }>(
    'SELECT recipient, sent_at, attempts, last_error FROM invitation_outbox ORDER BY ROWID',
  );

/**
 * Polls about every 20 ms until the probe gives something other than undefined; false, null or 0
 * would end the wait as well. The time is checked after the probe, so it runs at least once and a
 * value found late still counts.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a peer that never answers', () => {
  test('holds none of the other invitations, and its own attempt ends at the deadline', async (t) => {
    const g = await gateway(t);
    // The 1,500 ms must outlast the creation and sending of the twenty others, because the check
    // below expects the silent row still at 0 attempts.
    const h = await harness(
      t,
      { smsUrl: g.url, smsToken: 'x' },
      { outboxTiming: FAST, sendTimeoutMs: 1_500 },
    );
    const customer = async (phone: string) =>
      (await h.call('POST', '/api/customers', { name: 'K', phone })).json<{ id: string }>().id;
    const silent = await customer(SILENT);
    assert.equal((await h.call('POST', `/api/customers/${silent}/invite`)).statusCode, 200);
    // The hanging request has to be in flight before the others are queued, otherwise they might
    // simply have gone out ahead of it.
    await until('the silent one taken', async () => (g.got.includes(SILENT) ? true : undefined));
    for (let i = 0; i < 20; i++) {
      // Padding gives distinct numbers, 600 000 000 to 600 000 019, none of which is the silent
      // one.
      const id = await customer(`600 000 ${String(i).padStart(3, '0')}`);
      assert.equal((await h.call('POST', `/api/customers/${id}/invite`)).statusCode, 200);
    }
    const rows = await until('the 20 others sent', async () => {
      const all = await sent(h);
      return all.filter((r) => r.sent_at !== null).length === 20 ? all : undefined;
    });
    // all twenty went out while the silent gateway still held its one request
    assert.deepEqual(
      rows.filter((r) => r.sent_at === null).map((r) => [r.recipient, r.attempts]),
      [[SILENT, 0]],
    );
    // The attempt is counted when it ends, not when it starts, so the change from 0 to 1 marks the
    // deadline.
    const failed = await until('the silent attempt ended', async () => {
      const row = (await sent(h)).find((r) => r.recipient === SILENT)!;
      return row.attempts === 1 ? row : undefined;
    });
    assert.match(failed.last_error!, /no answer within 1500 ms/);
    assert.equal(failed.sent_at, null);
  });

  test('an SMTP server that accepts and never speaks: the attempt ends at its deadline, and at once at a stop', async (t) => {
    const sockets: net.Socket[] = [];
    // In SMTP the server speaks first, so a client that gets a connection but no greeting has
    // nothing to do but wait.
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      for (const s of sockets) s.destroy();
      silent.close();
    });
    const port = (silent.address() as AddressInfo).port;
    // No server is started on this configuration; it serves the two Delivery objects built below.
    const config = withDefaults({
      dataDir: '/nonexistent',
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'W <w@example.pl>',
    });
    const row = (id: string): DueRow => ({
      id,
      transport: 'EMAIL',
      recipient: 'jan@example.pl',
      subject: 's',
      body_text: 't',
      body_html: null,
      attempts: 0,
      created_at: new Date().toISOString(),
    });
    // the deadline
    const quick = new Delivery(config, { sendTimeoutMs: 300 });
    // Nothing ever aborts this signal, so the deadline alone can end the attempt.
    await assert.rejects(
      quick.deliver(row('a'), new AbortController().signal),
      /no answer within 300 ms/,
    );
    quick.close();

    // the stop: a sender holding a 60 s attempt ends it and hands the row back
    const marks: string[] = [];
    let handed = false;
    // The sender's queue without a database. The four calls that report an outcome write to marks;
    // the others do nothing or report no further work. satisfies checks the object against
    // OutboxQueue.
    const queue = {
      allDue: async () => {},
      nextDue: async () => undefined,
      // Hands out row b on the first call and nothing afterwards, as a real queue would for a row
      // already taken.
      due: async () => (handed ? [] : ((handed = true), [row('b')])),
      hold: async () => {},
      markSent: async (id: string) => void marks.push(`sent ${id}`),
      markRetry: async (id: string) => void marks.push(`retry ${id}`),
      markFailed: async (id: string) => void marks.push(`failed ${id}`),
      release: async (ids: readonly string[]) => void marks.push(`released ${ids.join()}`),
    } satisfies OutboxQueue;
    const sender = new OutboxSender(
      queue,
      new Delivery(config, { sendTimeoutMs: 60_000 }),
      () => {},
    );
    sender.start();
    // The first socket belongs to the 300 ms delivery above, so the second shows that the sender's
    // attempt is under way. Stopping sooner could find nothing to interrupt.
    await until('the connection', async () => (sockets.length > 1 ? true : undefined));
    await sender.stop();
    // A stop is no failure of the row: it is neither marked for retry nor as failed, and its
    // release is done by the time stop resolves.
    assert.deepEqual(marks, ['released b']);
  });
});

describe('exactly one recipient', () => {
  test('a stored contact that is a list or carries a header counts as none: nothing is sent', async (t) => {
    const mails: string[][] = [];
    const smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      // Notes the envelope recipients, which decide where a mail goes whatever its headers say.
      // The stream has to be drained, as its end event, and with it the acceptance, would not come
      // otherwise.
      onData(stream, session, done) {
        mails.push(session.envelope.rcptTo.map((r) => r.address));
        stream.resume();
        stream.on('end', () => done());
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
    const port = (smtp.server.address() as AddressInfo).port;
    const h = await harness(t, { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'w@example.pl' });
    const id = (
      await h.call('POST', '/api/customers', { name: 'K', phone: '600000001', email: 'k@x.test' })
    ).json<{ id: string }>().id;
    // The phone is emptied along with each bad e-mail, so there is no other channel and the
    // refusal must name both as missing.
    for (const email of [
      'a@x.test, b@y.test',
      'a@x.test\r\nBcc: crlf@evil.test',
      'Jan <a@x.test>',
    ]) {
      // stored before the checks existed
      await h.sql("UPDATE customers SET email = ?, phone = '' WHERE id = ?", email, id);
      const res = await h.call('POST', `/api/customers/${id}/invite`);
      assert.deepEqual(
        [res.statusCode, res.body],
        [400, 'Klient nie ma telefonu ani e-maila.'],
        email,
      );
    }
    await h.sql("UPDATE customers SET email = ' k@x.test ' WHERE id = ?", id);
    assert.equal((await h.call('POST', `/api/customers/${id}/invite`)).statusCode, 200);
    await until('the one e-mail', async () => (mails.length > 0 ? true : undefined));
    // One entry in all also shows that none of the three refused contacts led to a mail.
    assert.deepEqual(mails, [['k@x.test']]);
  });
});

describe('the outbox at rest', () => {
  test('a pending invitation holds its link sealed; the message that goes out has it', async (t) => {
    const g = await gateway(t);
    // The silent recipient and the 60 s limit keep the row pending while its stored text is read.
    const h = await harness(
      t,
      { smsUrl: g.url, smsToken: 'x' },
      { outboxTiming: FAST, sendTimeoutMs: 60_000 },
    );
    const id = (await h.call('POST', '/api/customers', { name: 'K', phone: SILENT })).json<{
      id: string;
    }>().id;
    assert.equal((await h.call('POST', `/api/customers/${id}/invite`)).statusCode, 200);
    await until('the silent one taken', async () => (g.got.includes(SILENT) ? true : undefined));
    const [row] = await h.sql<{ body_text: string }>('SELECT body_text FROM invitation_outbox');
    assert.match(row!.body_text, /^sealed:1:/);
    assert.ok(!row!.body_text.includes('/portal/'));
    // Looks through the whole table, so a second row holding the link in clear would be found as
    // well.
    const [sentToo] = await h.sql<{ n: number }>(
      "SELECT count(*) AS n FROM invitation_outbox WHERE body_text LIKE '%portal%'",
    );
    assert.equal(Number(sentToo!.n), 0);
  });

  test('a sealed text altered in the database does not open', () => {
    const seal = new Seal(Buffer.alloc(32, 7));
    const sealed = seal.seal('https://warsztat.example.pl/portal/abc');
    assert.equal(seal.open(sealed), 'https://warsztat.example.pl/portal/abc');
    // Text without the sealed form passes through unchanged, so rows stored unsealed can still be
    // delivered.
    assert.equal(seal.open('plain text of an earlier version'), 'plain text of an earlier version');
    // Replaces the last character but one, with A or, if it is A already, with B, so the text
    // differs for certain and keeps its length.
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.at(-1);
    assert.throws(() => seal.open(flipped));
    // Another key must fail with an error as well, not return garbage.
    assert.throws(() => new Seal(Buffer.alloc(32, 8)).open(sealed));
  });
});

describe('holds on taken rows', () => {
  test('a row’s hold is renewed before its attempt: no other sender takes it while it is tried', async (t) => {
    const { store } = (await harness(t)).app.kavrel;
    const tenant = await store.accounts.createTenant('W');
    const customer = await store.workshop.createCustomer(tenant, { name: 'K', phone: '600000001' });
    const at = new Date('2030-01-01T00:00:00.000Z');
    const message = {
      transport: 'SMS' as const,
      recipient: '+48600000001',
      subject: null,
      text: 't',
      html: null,
    };
    await store.outbox.add(tenant, customer.id, 'SMS', message, at);
    // due is more than a read: it takes the row for the caller and puts a hold on it, at most one
    // row here.
    const [taken] = await store.outbox.due(at, 1);
    assert.ok(taken);
    const minutes = (n: number) => new Date(at.getTime() + n * 60_000);
    // the attempt starts 14 minutes after the row was taken, behind slower ones
    await store.outbox.hold(taken.id, minutes(14));
    // Renewed at minute 14, the hold still stands at 16 and has lapsed by 30. It must therefore
    // last longer than 2 minutes and no longer than 16 for this test to pass.
    assert.deepEqual(await store.outbox.due(minutes(16)), []);
    // a hold does lapse: a sender that died leaves the row to the others
    assert.deepEqual(
      (await store.outbox.due(minutes(30))).map((r) => r.id),
      [taken.id],
    );
  });
});
