/*
 * Drives the invitation outbox from the choice of channel to the finished row. The early groups
 * call the routing, settings, text and timing functions directly, and one runs the sender over a
 * fake queue that fails on each read. The later ones start the whole server against a local SMTP
 * server or HTTP gateway, invite a customer through the API, then poll until the message or the
 * database row shows the expected state. Polling is needed because the sender works on its own
 * schedule, apart from the request that queued the row.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { runAdmin } from '../src/admin/main.ts';
import { buildServer, withDefaults } from '../src/app.ts';
import { ConfigError, deliveryFromEnv, type Config } from '../src/config.ts';
import { Delivery, texts } from '../src/delivery/channels.ts';
import {
  defaultTiming,
  maskRecipient,
  OutboxSender,
  retryDelayMs,
  type OutboxQueue,
} from '../src/delivery/sender.ts';
import { directSql, harness, login, storeConfig, tempDir, type Vehicle } from './helpers.ts';

/**
 * Milliseconds. Waits double from 20 up to 80, so several retries fit well inside the 5 s that
 * until allows, while the one-minute limit stays out of reach.
 */
const FAST = { retryBaseMs: 20, retryMaxMs: 80, giveUpMs: 60_000 };
/**
 * The host has to agree with the public URL the server under test is configured with, as links are
 * built from that and not from the listening address.
 */
const LINK = /https:\/\/warsztat\.example\.pl\/portal\/[A-Za-z0-9_-]{22}/;

/**
 * Shared between the test and the running server: a test may swap the answers or empty the
 * requests midway, and the next request sees the change.
 */
interface Gateway {
  url: string;
  requests: { headers: http.IncomingHttpHeaders; body: string }[];
  /** The status of each answer in turn; the last one repeats. */
  answers: number[];
}

/**
 * Starts a fake SMS gateway on a free loopback port and closes it when the test ends. Answers are
 * picked by how many requests are recorded: with [503, 500, 202] the first gets 503, the third
 * 202, and a fourth would get 202 again, since min(3, 2) is 2. Emptying the requests therefore
 * starts the answers over.
 */
async function gateway(t: TestContext, answers: number[]): Promise<Gateway> {
  const g: Gateway = { url: '', requests: [], answers };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the status is picked, so length - 1 is the index of this very request.
      g.requests.push({ headers: req.headers, body });
      const status = g.answers[Math.min(g.requests.length - 1, g.answers.length - 1)]!;
      res.writeHead(status).end(status < 300 ? '{"id":"m1"}' : 'busy');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The port is chosen by the system, so the URL can be filled in only once the server listens.
  g.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return g;
}

/**
 * Polls every 10 ms until the probe gives something other than undefined or false; null, 0 and an
 * empty string count as results. The deadline is checked after the probe, so it runs at least once
 * and has a last try even when the time has just run out. An error thrown by the probe ends the
 * wait at once.
 */
async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The columns these tests look at. A row with both sent_at and failed_at null is still pending.
 */
interface Row {
  id: string;
  channel: string;
  transport: string;
  recipient: string;
  attempts: number;
  last_error: string | null;
  sent_at: string | null;
  failed_at: string | null;
  body_text: string | null;
}

/**
 * Reads the table through the config and not through a server, so it also works between a stop and
 * the next start. ROWID settles the order of rows created in the same millisecond.
 */
const rows = (config: Config): Promise<Row[]> =>
  directSql(config)<Row>('SELECT * FROM invitation_outbox ORDER BY created_at, ROWID');

/**
 * The cast hides a miss: a plate that is not in the list gives undefined, and the caller fails on
 * its first property access.
 */
const vehicleOf = async (h: { call: Function }, plate: string, token?: string) =>
  (
    await (h.call as (m: string, u: string, b?: unknown, t?: string) => Promise<any>)(
      'GET',
      '/api/vehicles',
      undefined,
      token,
    )
  )
    .json()
    .find((v: Vehicle) => v.registrationPlate === plate) as Vehicle;

describe('choosing the channel', () => {
  // No server is built on this config, so the directory need not exist. It has no channel and no
  // demo; each case adds what it needs.
  const base = withDefaults({ dataDir: '/nonexistent', seedDemo: false });
  const sms = { smsUrl: 'https://sms.example.pl/send', smsToken: 't' };
  const mail = { smtpUrl: 'smtp://127.0.0.1:2525', mailFrom: 'W <w@example.pl>' };
  const phoneAndMail = { id: 'c', name: 'K', phone: '600 100 200', email: 'k@example.pl' };
  const phoneOnly = { id: 'c', name: 'K', phone: '600 100 200' };
  // Spaces alone must count as no phone, or the SMS route would win with nothing to send to.
  const mailOnly = { id: 'c', name: 'K', phone: '  ', email: 'k@example.pl' };
  const none = { id: 'c', name: 'K', phone: '', email: ' ' };
  // Each case holds a name, the settings laid over base, the customer and the expected route,
  // written as contact and transport, or as the bare kind when nothing can be sent. The console
  // stands in only while no real channel is set up: the demo with SMTP and a phone-only customer
  // is unconfigured, not printed.
  const cases: [string, Partial<Config>, object, string][] = [
    ['SMS first when both can go', { ...sms, ...mail }, phoneAndMail, 'SMS SMS'],
    ['e-mail when SMS is not set up', mail, phoneAndMail, 'EMAIL EMAIL'],
    ['e-mail for a blank phone', { ...sms, ...mail }, mailOnly, 'EMAIL EMAIL'],
    ['a phone but only e-mail set up', mail, phoneOnly, 'unconfigured'],
    ['an address but only SMS set up', sms, mailOnly, 'unconfigured'],
    ['nothing set up, no demo', {}, phoneAndMail, 'unconfigured'],
    ['the demo prints instead', { seedDemo: true }, mailOnly, 'EMAIL CONSOLE'],
    [
      'the demo with a real channel uses it',
      { seedDemo: true, ...mail },
      phoneOnly,
      'unconfigured',
    ],
    ['no contact at all', { ...sms, ...mail, seedDemo: true }, none, 'no-contact'],
  ];
  for (const [name, settings, customer, expected] of cases) {
    test(name, () => {
      const delivery = new Delivery({ ...base, ...settings });
      const route = delivery.route(customer as never);
      // Closed before the assertion, so that a failing case does not skip it.
      delivery.close();
      assert.equal(
        route.kind === 'send' ? `${route.contact} ${route.transport}` : route.kind,
        expected,
      );
    });
  }
});

describe('delivery settings', () => {
  // The second element is the pattern the refusal must match, or undefined where the settings are
  // accepted. Plain http passes for the loopback address only, as the two http gateways show.
  const cases: [Record<string, string>, RegExp | undefined][] = [
    [{ KAVREL_SMTP_URL: 'smtps://u:p@mail.example.pl', KAVREL_MAIL_FROM: 'W <w@x.pl>' }, undefined],
    [{ KAVREL_SMTP_URL: 'smtp://mail.example.pl' }, /KAVREL_MAIL_FROM/],
    [{ KAVREL_SMTP_URL: 'http://mail.example.pl', KAVREL_MAIL_FROM: 'w@x.pl' }, /smtp or smtps/],
    [{ KAVREL_SMS_URL: 'https://sms.example.pl', KAVREL_SMS_TOKEN: 'x' }, undefined],
    [{ KAVREL_SMS_URL: 'http://127.0.0.1:9000/sms', KAVREL_SMS_TOKEN: 'x' }, undefined],
    // the bearer token would cross the network in the clear
    [{ KAVREL_SMS_URL: 'http://sms.example.pl', KAVREL_SMS_TOKEN: 'x' }, /https/],
    [{ KAVREL_SMS_URL: 'https://sms.example.pl' }, /KAVREL_SMS_TOKEN/],
  ];
  for (const [env, error] of cases) {
    test(`${JSON.stringify(env)} ${error ? 'is refused' : 'is taken'}`, () => {
      // The type is checked as well as the message, so a stray TypeError that happens to mention
      // the variable does not pass for a refusal.
      if (error)
        assert.throws(
          () => deliveryFromEnv(env),
          (e) => e instanceof ConfigError && error.test(e.message),
        );
      else assert.doesNotThrow(() => deliveryFromEnv(env));
    });
  }
});

describe('texts', () => {
  const link = 'https://warsztat.example.pl/portal/AbCdEfGhIjKlMnOpQrStUv';
  // Lengths are counted in code points. The link takes 57 characters, so a 50-character name
  // leaves 53 of the 160 for the colon and the wording. The 120-letter name may run past 160 but
  // must stay whole; the 1000-letter one cannot fit in 320, so it has to be cut while the link
  // survives at the end.
  test('an SMS keeps to one message while the name allows, never over 320, always with the link', () => {
    for (const name of ['Auto-Serwis Nowak', 'W'.repeat(50), 'Ż'.repeat(120), 'X'.repeat(1000)]) {
      const sms = texts.sms(name, link);
      const length = [...sms].length;
      assert.ok(sms.endsWith(link), sms);
      assert.ok(length <= 320, `${length}`);
      if ([...name].length <= 50) assert.ok(length <= 160, `${name}: ${length}`);
      if ([...name].length <= 200) assert.ok(sms.startsWith(`${name}:`));
    }
  });

  test('the e-mail names the workshop, the portal and the link; the HTML escapes the name', () => {
    // The subject and the plain text carry the name as it is; only the HTML part may turn & and <
    // into entities.
    assert.equal(texts.subject('Nowak & Syn'), 'Zaproszenie do portalu klienta — Nowak & Syn');
    const text = texts.mailText('Nowak & Syn', link, 30);
    assert.match(text, /śledzić naprawę swojego pojazdu/);
    assert.match(text, /zobaczyć i zaakceptować wycenę/);
    assert.ok(text.includes(link));
    const html = texts.mailHtml('<b>Nowak</b>', link, 30);
    assert.ok(html.includes('&lt;b&gt;Nowak&lt;/b&gt;') && !html.includes('<b>Nowak'));
    assert.ok(html.includes(`href="${link}"`));
  });

  // The wait is 5 s times 2 to the power n - 1: attempt 10 gives 5 × 512 = 2560 s, attempt 11
  // would give 5120 and is capped at 3600. Masking counts spaces too, so the 15 characters of the
  // phone become 12 stars and 567, and a text of two characters has nothing to hide.
  test('waits double from 5 s and stop at an hour; recipients are masked but for 3 characters', () => {
    assert.deepEqual(
      [1, 2, 3, 4, 10, 11, 30].map((n) => retryDelayMs(n, defaultTiming) / 1000),
      [5, 10, 20, 40, 2560, 3600, 3600],
    );
    assert.deepEqual(['+48 601 234 567', 'ab', 'jan@x.pl'].map(maskRecipient), [
      '************567',
      'ab',
      '*****.pl',
    ]);
  });
});

describe('the sender', () => {
  test('a failing outbox is logged and looked at again after a rest, not in a tight loop, and never ends the process', async () => {
    let reads = 0;
    // A queue whose reads fail each time and whose next row is forever overdue, as the epoch lies
    // in the past. With no rest after a failure the sender would read again immediately.
    const rows = {
      allDue: async () => {},
      release: async () => {},
      due: async () => {
        reads += 1;
        throw new Error('disk I/O error');
      },
      nextDue: async () => new Date(0),
    } as unknown as OutboxQueue;
    const logged: string[] = [];
    const delivery = new Delivery(withDefaults({ dataDir: '/nonexistent', seedDemo: true }));
    const sender = new OutboxSender(rows, delivery, (line) => logged.push(line), {
      ...FAST,
      retryBaseMs: 50,
    });
    sender.start();
    // With rests of 50 ms, 180 ms has room for reads at about 0, 50, 100 and 150. The lower bound
    // below proves it tried again, the upper one that it rested in between.
    await new Promise((r) => setTimeout(r, 180));
    await sender.stop();
    assert.ok(reads >= 2 && reads <= 5, `${reads} reads`);
    assert.equal(logged[0], 'outbox: disk I/O error');
  });
});

describe('sending', () => {
  test('an e-mail reaches a real SMTP server, signed in, with both parts and a link that opens the portal', async (t) => {
    const mails: ParsedMail[] = [];
    const envelopes: { from: string; to: string[]; user: string | undefined }[] = [];
    // There is no certificate on this loopback server, so STARTTLS is switched off and signing in
    // over a plain connection has to be allowed explicitly.
    const smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      // The password has a space and a Polish letter, so signing in works only if the sender
      // decodes the percent-encoded credentials of the SMTP URL.
      onAuth(auth, _session, done) {
        if (auth.username === 'warsztat' && auth.password === 'tajne hasło')
          done(null, { user: auth.username });
        else done(new Error('bad credentials'));
      },
      onData(stream, session, done) {
        simpleParser(stream).then((mail) => {
          mails.push(mail);
          envelopes.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            user: session.user as string | undefined,
          });
          // The server accepts the message only after the mail and its envelope are recorded, so a
          // row marked sent implies both are there. A parse error goes to done as well and rejects
          // the message.
          done();
        }, done);
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
    const port = (smtp.server.address() as AddressInfo).port;

    const h = await harness(t, {
      smtpUrl: `smtp://warsztat:${encodeURIComponent('tajne hasło')}@127.0.0.1:${port}`,
      mailFrom: 'Auto-Serwis Nowak <warsztat@nowak.pl>',
    });
    // Piotr Wiśniewski has a phone too, but only e-mail is set up
    const golf = await vehicleOf(h, 'PO 4K217');
    const res = await h.call('POST', `/api/customers/${golf.customerId}/invite`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().id, golf.customerId);

    const mail = await until('the e-mail', () => mails[0]);
    // The envelope carries the bare address; the display name belongs to the From header, checked
    // below.
    assert.deepEqual(envelopes[0], {
      from: 'warsztat@nowak.pl',
      to: ['p.wisniewski@example.pl'],
      user: 'warsztat',
    });
    assert.equal(mail.subject, 'Zaproszenie do portalu klienta — Warsztat Kavrel Warszawa');
    assert.equal(mail.from?.text, '"Auto-Serwis Nowak" <warsztat@nowak.pl>');
    const link = mail.text!.match(LINK)![0];
    assert.ok(typeof mail.html === 'string' && mail.html.includes(link));

    // The mail arrives before the sender has its answer and writes sent_at, so the row needs a
    // wait of its own.
    const row = await until('the row marked sent', async () =>
      (await rows(h.config)).find((r) => r.sent_at),
    );
    assert.deepEqual(
      [row.channel, row.transport, row.attempts, row.body_text],
      ['EMAIL', 'EMAIL', 1, null],
    );
    // the row's id names the message: a repeat after a crash can be told apart
    assert.equal(mail.messageId, `<${row.id}@kavrel>`);

    // Only the path is used: the public host does not lead to this server, and inject hands the
    // request straight to the app.
    const page = await h.app.inject({ method: 'GET', url: new URL(link).pathname });
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes('Volkswagen Golf') && page.body.includes('PO 4K217'));
  });

  test('an SMS refused twice by the gateway goes out on the third attempt, with the token and the shape documented', async (t) => {
    // Two refusals and then an acceptance, so under FAST the waits are 20 and 40 ms.
    const g = await gateway(t, [503, 500, 202]);
    const h = await harness(
      t,
      { smsUrl: g.url, smsToken: 'sekret-bramki' },
      { outboxTiming: FAST },
    );
    const corolla = await vehicleOf(h, 'WA 12345');
    assert.equal(
      (await h.call('POST', `/api/customers/${corolla.customerId}/invite`)).statusCode,
      200,
    );

    const row = await until('the row marked sent', async () =>
      (await rows(h.config)).find((r) => r.sent_at),
    );
    assert.equal(g.requests.length, 3);
    for (const r of g.requests) {
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.headers.authorization, 'Bearer sekret-bramki');
      const body = JSON.parse(r.body) as { to: string; text: string };
      // Compares the keys in order, so an extra field fails too. The number goes out without the
      // spaces.
      assert.deepEqual(Object.keys(body), ['to', 'text']);
      assert.equal(body.to, '+48601234567');
      // the same key on every attempt: a gateway can tell a repeat from a new message
      assert.equal(r.headers['idempotency-key'], row.id);
      assert.match(
        body.text,
        /^Warsztat Kavrel Warszawa: .*https:\/\/warsztat\.example\.pl\/portal\//,
      );
      assert.ok([...body.text].length <= 160);
    }
    // Success clears the last error, although the two failed attempts still count.
    assert.deepEqual([row.attempts, row.last_error, row.body_text], [3, null, null]);

    const out: string[] = [];
    await runAdmin(
      ['outbox', 'list'],
      h.dataDir,
      { readPassword: async () => '', out: (line) => out.push(line), err: () => {} },
      h.config.databaseUrl,
    );
    // One line comes before the row's own. Its recipient is masked from the stored form without
    // spaces: 12 characters, so nine stars and 567.
    assert.equal(out.length, 2);
    const [, , via, recipient, state, attempts] = out[1]!.split('\t');
    assert.deepEqual([via, recipient, state, attempts], ['SMS', '*********567', 'sent', '3']);
    assert.ok(!out.join('\n').includes('601 234'));
  });

  test('a message that cannot go out within its time is marked failed, its link dropped', async (t) => {
    const g = await gateway(t, [500]);
    const h = await harness(
      t,
      { smsUrl: g.url, smsToken: 'x' },
      // long enough for several tries on a busy machine, each renewing its hold first
      { outboxTiming: { retryBaseMs: 10, retryMaxMs: 20, giveUpMs: 600 } },
    );
    const corolla = await vehicleOf(h, 'WA 12345');
    await h.call('POST', `/api/customers/${corolla.customerId}/invite`);
    const row = await until('the row marked failed', async () =>
      (await rows(h.config)).find((r) => r.failed_at),
    );
    assert.ok(row.attempts >= 3, `${row.attempts} attempts`);
    assert.equal(row.sent_at, null);
    assert.equal(row.body_text, null);
    assert.equal(row.last_error, 'SMS gateway answered 500');
    // After the row has failed, 100 ms is five times the longest retry wait, enough for a further
    // attempt to show up.
    const attempts = g.requests.length;
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(g.requests.length, attempts, 'no attempt after giving up');
  });

  test('rows pending at a stop are sent after the next start', async (t) => {
    const dataDir = tempDir(t);
    const g = await gateway(t, [503]);
    const config = await storeConfig(t, {
      dataDir,
      publicUrl: 'https://warsztat.example.pl',
      smsUrl: g.url,
      smsToken: 'x',
    });
    // With a minute between attempts, no second try can slip in before the stop, so both rows are
    // left with exactly one.
    const first = await buildServer(config, {
      outboxTiming: { ...FAST, retryBaseMs: 60_000, retryMaxMs: 60_000 },
    });
    const token = await login(first, config.demoEmail, config.demoPassword);
    const call = (url: string) =>
      first.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` } });
    const vehicles = (
      await first.inject({ url: '/api/vehicles', headers: { authorization: `Bearer ${token}` } })
    ).json<Vehicle[]>();
    for (const plate of ['WA 12345', 'KR 9F321'])
      await call(
        `/api/customers/${vehicles.find((v) => v.registrationPlate === plate)!.customerId}/invite`,
      );
    // the gateway has its requests before the sender has their answers: wait for both to be noted
    await until('both first attempts noted', async () => {
      const noted = await rows(config);
      return noted.length === 2 && noted.every((r) => r.attempts === 1);
    });
    await first.close();
    assert.ok(
      (await rows(config)).every(
        (r) => r.sent_at === null && r.failed_at === null && r.attempts === 1,
      ),
    );

    // Emptying the requests makes the new answer apply from the first one and leaves only the
    // second server's traffic to compare.
    g.answers = [200];
    g.requests.length = 0;
    // Both rows were put off for a minute, yet until waits 5 s: the test passes only if a start
    // makes pending rows due at once.
    const second = await buildServer(config, { outboxTiming: FAST });
    t.after(() => second.close());
    await second.ready();
    await until('both rows sent', async () =>
      (await rows(config)).every((r) => r.sent_at !== null),
    );
    // Sorted because the order of the two messages is not part of what is promised.
    assert.deepEqual(
      g.requests.map((r) => JSON.parse(r.body).to).sort(),
      ['+48601234567', '+48602345678'],
    );
    // The count carries on from the one attempt noted before the stop and does not start over.
    assert.deepEqual(
      (await rows(config)).map((r) => r.attempts),
      [2, 2],
    );
  });

  // The two refusals differ in kind: 503 when the customer has a contact but the workshop has no
  // channel for it, 400 when the customer has no contact. Demo mode does not rescue the first
  // case, since SMTP is set up. The SMTP port is never contacted, as nothing is queued.
  test('with a contact but no channel for it, the invitation answers 503 and queues nothing', async (t) => {
    const h = await harness(t, {
      seedDemo: true,
      smtpUrl: 'smtp://127.0.0.1:9',
      mailFrom: 'w@example.pl',
    });
    // Anna Nowak has a phone only; the Mazda's owner has nothing at all
    const octavia = await vehicleOf(h, 'KR 9F321');
    const mazda = await vehicleOf(h, 'OP 22718');
    const refused = await h.call('POST', `/api/customers/${octavia.customerId}/invite`);
    assert.equal(refused.statusCode, 503);
    assert.equal(refused.body, 'Wysyłka zaproszeń nie jest skonfigurowana.');
    assert.equal(
      (await h.call('POST', `/api/customers/${mazda.customerId}/invite`)).statusCode,
      400,
    );
    assert.deepEqual(await rows(h.config), []);
  });
});
