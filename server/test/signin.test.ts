/*
 * Exercises the brakes on password guessing: a limit per client address, a limit of failures per
 * e-mail, and a bounded queue for the password checks themselves. Most cases go over real
 * connections to a listening server, because the address a request comes from is part of what is
 * tested. The throttle reads a clock that stands still until a test advances it, so windows of
 * minutes pass without waiting. The limits overlap, so the cases for one of them vary the address
 * or the account to keep another from answering first.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { Config } from '../src/config.ts';
import {
  PASSWORD_CHECKS_AT_ONCE,
  PASSWORD_CHECKS_WAITING,
  passwordChecks,
} from '../src/domain/passwords.ts';
import { openSqlite } from '../src/data/db.ts';
import { Counters, FAILED_SIGN_IN_WINDOW_MS } from '../src/data/repos/counters.ts';
import { migrate } from '../src/data/schema/migrate.ts';
import { assertPlainRefusal, DEMO_EMAIL, DEMO_PASSWORD, harness, postFrom } from './helpers.ts';

/** A listening server whose sign-in throttle runs on a clock the test moves. */
async function signInServer(t: TestContext, overrides: Partial<Config> = {}) {
  // Held in a closure that the server reads at each call of now, so advance takes effect on the
  // next request.
  let clock = Date.now();
  const h = await harness(t, overrides, { now: () => clock });
  // Port 0 lets the system pick a free one; listen returns the resulting base URL.
  const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
  const signIn = async (email: string, password: string, forwardedFor?: string) => {
    const res = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(forwardedFor !== undefined && { 'X-Forwarded-For': forwardedFor }),
      },
      body: JSON.stringify({ email, password }),
    });
    return { status: res.status, headers: res.headers, text: await res.text() };
  };
  return { h, signIn, advance: (ms: number) => (clock += ms) };
}

describe('sign-in limits per client address behind a proxy', () => {
  // the harness has signed in twice itself from 127.0.0.1 already, which uses up that address
  const cases: [string, Config['trustProxy'], boolean][] = [
    ['no proxy trusted: the forwarded address is ignored', 0, false],
    ['one hop trusted', 1, true],
    ['the proxy named by its address', ['127.0.0.1'], true],
    ['the proxy named by its range', ['127.0.0.0/8'], true],
    ['another address named: this peer is not the proxy', ['10.9.9.9'], false],
  ];
  for (const [name, trustProxy, perForwardedAddress] of cases) {
    test(name, async (t) => {
      const s = await signInServer(t, { loginRateLimit: 2, trustProxy });
      const first = await s.signIn(DEMO_EMAIL, 'zle', '203.0.113.7');
      await s.signIn(DEMO_EMAIL, 'zle', '203.0.113.7');
      const third = await s.signIn(DEMO_EMAIL, DEMO_PASSWORD, '203.0.113.7');
      assert.equal(first.status, perForwardedAddress ? 401 : 429);
      assert.equal(third.status, 429);
      assertPlainRefusal(third);
      // a client behind the same proxy, but at another address
      const other = await s.signIn(DEMO_EMAIL, DEMO_PASSWORD, '198.51.100.20');
      assert.equal(other.status, perForwardedAddress ? 200 : 429);
    });
  }
});

describe('sign-in limits per e-mail', () => {
  test('after 10 failures within 15 minutes the e-mail answers 429 from any address, until the window has passed', async (t) => {
    const s = await signInServer(t, { trustProxy: 1 });
    // The upper-case spelling must count against the same account as the lower-case one used
    // afterwards. A new address per attempt keeps the address limit out of it. The failures fall
    // at minutes 0 to 9, and the loop leaves the clock at minute 10.
    for (let i = 0; i < 10; i++) {
      const res = await s.signIn(DEMO_EMAIL.toUpperCase(), `zle-${i}`, `203.0.113.${i}`);
      assert.equal(res.status, 401, `attempt ${i + 1}`);
      s.advance(60_000);
    }
    const refused = await s.signIn(DEMO_EMAIL, DEMO_PASSWORD, '198.51.100.1');
    assert.equal(refused.status, 429);
    assertPlainRefusal(refused);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // another account is not held up by it
    assert.equal((await s.signIn('drugi@kavrel.pl', DEMO_PASSWORD, '198.51.100.1')).status, 200);

    // the first failure was 10 minutes ago: 5 more and it leaves the window
    s.advance(4 * 60_000);
    // At minute 14 all ten failures are still inside the window. One minute and 1 ms later the
    // first has left, nine remain, and the right password is checked again. The refusals in
    // between must not have counted as failures, or the total would still be at ten or more.
    assert.equal((await s.signIn(DEMO_EMAIL, DEMO_PASSWORD, '198.51.100.2')).status, 429);
    s.advance(60_000 + 1);
    assert.equal((await s.signIn(DEMO_EMAIL, DEMO_PASSWORD, '198.51.100.2')).status, 200);
  });

  test('an unknown e-mail is refused in exactly the same way, so the 429 tells nothing', async (t) => {
    const s = await signInServer(t, { trustProxy: 1 });
    const answers = [];
    for (const email of [DEMO_EMAIL, 'nikt@kavrel.pl']) {
      // The clock is not advanced, so both e-mails collect their failures at the same instant and
      // the two Retry-After values can be compared exactly.
      for (let i = 0; i < 10; i++) await s.signIn(email, 'zle', `203.0.113.${i}`);
      answers.push(await s.signIn(email, DEMO_PASSWORD, '198.51.100.1'));
    }
    const [known, unknown] = answers;
    assert.equal(known!.status, 429);
    assert.equal(unknown!.status, 429);
    assert.equal(known!.text, unknown!.text);
    assert.equal(known!.headers.get('retry-after'), unknown!.headers.get('retry-after'));
  });

  test('guesses arriving at once from many addresses get no more than 10 password checks, then 429 also for the right password', async (t) => {
    const s = await signInServer(t);
    const base = `http://127.0.0.1:${(s.h.app.server.address() as { port: number }).port}`;
    const guesses = Array.from({ length: 60 }, (_, i) =>
      postFrom(base, `127.0.0.${2 + (i % 6)}`, '/api/auth/login', {
        email: DEMO_EMAIL,
        password: `zle-${i}`,
      }),
    );
    // All 60 are under way together, so an attempt has to be counted before its password is
    // checked. Counting after the check would let many guesses pass while the total still read
    // below ten.
    const answers = await Promise.all(guesses);
    const statuses = answers.map((a) => a.status);
    // every 401 is a password that was really checked
    assert.equal(statuses.filter((code) => code === 401).length, 10);
    assert.equal(statuses.filter((code) => code === 429).length, 50);
    // This address has sent nothing yet, so the refusal comes from the count kept for the e-mail.
    const right = await postFrom(base, '127.0.0.9', '/api/auth/login', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    assert.equal(right.status, 429);
    assert.ok(Number(right.headers['retry-after']) > 0);
  });

  test('a successful sign-in clears the failures counted so far', async (t) => {
    const s = await signInServer(t, { trustProxy: 1 });
    // Nine is one short of the limit. The clock stands still, so without clearing, the second
    // round would bring the total to 18 and the last sign-in would be refused.
    for (let i = 0; i < 9; i++) await s.signIn(DEMO_EMAIL, 'zle', `203.0.113.${i}`);
    assert.equal((await s.signIn(DEMO_EMAIL, DEMO_PASSWORD, '203.0.113.50')).status, 200);
    for (let i = 0; i < 9; i++) await s.signIn(DEMO_EMAIL, 'zle', `203.0.113.${i}`);
    assert.equal((await s.signIn(DEMO_EMAIL, DEMO_PASSWORD, '203.0.113.51')).status, 200);
  });
});

test('failures older than the window go when the next attempt is counted, so made-up e-mails cannot pile up', async (t) => {
  const handle = openSqlite(':memory:');
  t.after(() => handle.db.destroy());
  // The counters work on a table that the migration creates, so it has to run first.
  await migrate(handle.db, 'sqlite', handle.raw);
  let clock = 1_000_000;
  const counters = new Counters(handle, () => clock);
  // A result of 0 means the attempt may go ahead; one failure per address is far from the limit.
  for (let i = 0; i < 50; i++) assert.equal(await counters.reserve(`nikt${i}@x.pl`), 0);
  assert.equal(await counters.retryAfterMs('nikt0@x.pl'), 0);
  // Exactly one window later, not a millisecond more: an entry as old as the window already counts
  // as expired.
  clock += FAILED_SIGN_IN_WINDOW_MS;
  // Reserving for one e-mail removes the expired rows of the other 50, so the table needs no
  // separate clean-up run.
  await counters.reserve('jeszcze@x.pl');
  const left = await handle.db.selectFrom('sign_in_failures').select('email_key').execute();
  assert.deepEqual(left, [{ email_key: 'jeszcze@x.pl' }]);
});

test('with every password check taken and the queue full, a sign-in is answered 429 at once, and counts no failure', async (t) => {
  // The server has to be up before the checks are blocked, since the harness signs in during its
  // own set-up.
  const s = await signInServer(t);
  // The promise executor runs synchronously, so release is assigned before the next statement; the
  // compiler cannot see that, hence the exclamation mark.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // passwordChecks is shared by the whole process, so the jobs held here take the server's places
  // as well. The first PASSWORD_CHECKS_AT_ONCE run and wait on the gate; the others fill the queue
  // to its end.
  const held = Array.from({ length: PASSWORD_CHECKS_AT_ONCE + PASSWORD_CHECKS_WAITING }, () =>
    passwordChecks.run(() => gate),
  );
  // Opens the gate even if an assertion below fails, so the shared queue is not left blocked.
  // Resolving a second time does nothing.
  t.after(() => release());
  const busy = await s.signIn(DEMO_EMAIL, 'zle');
  assert.equal(busy.status, 429);
  assertPlainRefusal(busy);
  assert.equal(busy.headers.get('retry-after'), '1');
  release();
  // The load returns to zero only once the held jobs have settled, and the attempts below need
  // free places.
  await Promise.all(held);
  assert.deepEqual(passwordChecks.load, { active: 0, waiting: 0 });
  // had the refused one counted as a failure, the tenth of these would be 429
  for (let i = 0; i < 10; i++)
    assert.equal((await s.signIn(DEMO_EMAIL, `zle-${i}`)).status, 401, `attempt ${i + 1}`);
});
