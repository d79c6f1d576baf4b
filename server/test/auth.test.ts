/*
 * Drives sign-in and access-token checks through requests injected into a running app, without a
 * network socket. Tests built on `harness` start from an instance on which two sign-ins have
 * already happened, and the rate-limit and refresh-token tests count on exactly that number. The
 * bearer tests take the server's own signing key out of its store, so they can make tokens that
 * are correctly signed yet wrong in one respect, and then send them to protected routes. Restart
 * and configured-secret tests build servers directly, because they need control over the data
 * directory and the settings.
 */
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { createHmac } from 'node:crypto';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildServer, withDefaults } from '../src/app.ts';
import { TokenService } from '../src/domain/tokens.ts';
import {
  assertPlainRefusal,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  harness,
  login,
  tempDir,
} from './helpers.ts';

describe('POST /api/auth/login', () => {
  test('answers a token pair that /api/me turns into the user, whatever the Host header', async (t) => {
    const h = await harness(t);
    // One instance answers the three hosts in turn, so a pair is issued per pass; the host is also
    // the assertion message and names the failing case.
    for (const host of ['kavrel.example.pl', 'kavrel.example.pl:443', 'localhost']) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { host, 'content-type': 'application/json' },
        payload: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
      });
      assert.equal(res.statusCode, 200, host);
      const pair = res.json();
      // Comparing the full sorted key list makes an added field fail as well as a missing one, so
      // nothing extra can slip into the answer unnoticed.
      assert.deepEqual(Object.keys(pair).sort(), ['accessToken', 'refreshToken', 'tokenType']);
      assert.equal(pair.tokenType, 'Bearer');
      assert.notEqual(pair.accessToken, pair.refreshToken);

      const me = await h.app.inject({
        url: '/api/me',
        headers: { authorization: `Bearer ${pair.accessToken}` },
      });
      assert.equal(me.statusCode, 200);
      const body = me.json();
      assert.deepEqual(Object.keys(body).sort(), ['role', 'tenantId', 'userId']);
      assert.equal(body.role, 'MECHANIC');
    }
  });

  test('the two workshops are different tenants', async (t) => {
    const h = await harness(t);
    const me = async (token: string) => (await h.call('GET', '/api/me', undefined, token)).json();
    const [a, b] = [await me(h.token), await me(h.otherToken)];
    assert.notEqual(a.tenantId, b.tenantId);
    assert.notEqual(a.userId, b.userId);
  });

  test('the e-mail is matched without regard to letter case', async (t) => {
    const h = await harness(t);
    assert.ok(await login(h.app, 'Demo@Kavrel.PL'));
  });

  // A body of the right shape with credentials that do not match gives 401; a body of the wrong
  // shape gives 400. An empty password is still text and so counts as the first kind. The wrong
  // password ends in a space, so trimming it before the comparison would turn that row into a
  // successful sign-in.
  const refusals: [string, unknown, number][] = [
    ['wrong password', { email: DEMO_EMAIL, password: 'kavrel-demo ' }, 401],
    ['unknown e-mail', { email: 'nikt@kavrel.pl', password: DEMO_PASSWORD }, 401],
    ['empty password', { email: DEMO_EMAIL, password: '' }, 401],
    ['missing password', { email: DEMO_EMAIL }, 400],
    ['password not text', { email: DEMO_EMAIL, password: 1234 }, 400],
    ['no body', undefined, 400],
    ['array body', [DEMO_EMAIL, DEMO_PASSWORD], 400],
  ];
  for (const [name, body, status] of refusals) {
    test(`refuses: ${name} → ${status}`, async (t) => {
      const h = await harness(t);
      // For the undefined body the spread receives `false` and adds no key, so the request has a
      // JSON content type but no payload at all.
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        ...(body !== undefined && { payload: JSON.stringify(body) }),
      });
      assert.equal(res.statusCode, status);
      assertPlainRefusal(res);
      // Several of these bodies carry the real password, so a refusal that echoed its input would
      // be caught here.
      assert.ok(!res.body.includes(DEMO_PASSWORD));
    });
  }

  test('over the per-minute limit answers 429, right password or not', async (t) => {
    const h = await harness(t, { loginRateLimit: 3 });
    // the harness already signed in twice
    assert.equal(
      (await h.call('POST', '/api/auth/login', { email: DEMO_EMAIL, password: 'x' })).statusCode,
      401,
    );
    // This is the fourth sign-in against a limit of 3: two by the harness, then the wrong
    // password, which still got its 401. Failed attempts therefore count, and the right password
    // does not get past the limit.
    const res = await h.call('POST', '/api/auth/login', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    assert.equal(res.statusCode, 429);
    assertPlainRefusal(res);
    // only sign-in is limited
    assert.equal((await h.call('GET', '/api/orders')).statusCode, 200);
  });

  test('stores an argon2id hash and only a digest of the refresh token', async (t) => {
    const h = await harness(t);
    const pair = (
      await h.call('POST', '/api/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })
    ).json();
    const hashes = await h.sql<{ h: string }>('SELECT password_hash AS h FROM users');
    // The length check comes first because `every` is true for an empty list and would otherwise
    // pass with no users stored.
    assert.ok(hashes.length >= 2 && hashes.every(({ h: hash }) => hash.startsWith('$argon2id$')));
    const stored = await h.sql<{ h: string }>('SELECT token_hash AS h FROM refresh_tokens');
    // Two rows come from the harness and one from the sign-in above; a harness that signs in more
    // or less often changes this number.
    assert.equal(stored.length, 3);
    // 64 lowercase hex digits are a 256-bit digest. The first condition compares with the newest
    // token only, the pattern covers the three rows.
    assert.ok(
      stored.every(({ h: hash }) => hash !== pair.refreshToken && /^[0-9a-f]{64}$/.test(hash)),
    );
  });
});

describe('bearer tokens', () => {
  // The key the running server verifies with, needed so that the tokens built below fail on their
  // content and not on their signature.
  const secretOf = (h: Awaited<ReturnType<typeof harness>>) =>
    h.app.kavrel.store.accounts.signingSecret();
  // Identity as the server itself reports it, in the shape `issueAccessToken` takes, so the result
  // can be passed straight on.
  const claimsOf = async (h: Awaited<ReturnType<typeof harness>>) =>
    (await h.call('GET', '/api/me')).json<{ userId: string; tenantId: string; role: string }>();

  test('missing, malformed, forged, expired or foreign tokens answer 401', async (t) => {
    const h = await harness(t);
    const claims = await claimsOf(h);
    const own = await TokenService.create(await secretOf(h), 12);
    // A 48-byte key is above the 32 minimum checked further down, so the key's length plays no
    // part; tokens from this service differ in who signed them.
    const foreign = await TokenService.create(new TextEncoder().encode('x'.repeat(48)), 12);
    // Issued 13 hours ago with a lifetime of 12, so it ran out an hour ago while its signature is
    // still good.
    const expired = await own.issueAccessToken(claims, new Date(Date.now() - 13 * 3_600_000));
    const [header, payload] = h.token.split('.');
    // Keeps the genuine payload and ends in a dot, which leaves the signature part empty but the
    // token still in three parts.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    // The header and signature are the genuine ones, but the payload is new, so the signature no
    // longer covers what is sent.
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...claims, tid: 'other', sub: claims.userId })).toString('base64url')}.${h.token.split('.')[2]}`;
    // rightly signed with our key, but not what we issue
    const key = await secretOf(h);
    // Built by hand so that the header can say anything: the MAC is HMAC-SHA-256 over
    // `header.payload` whatever `alg` names. With `HS512` in the header, the token still carries a
    // SHA-256 MAC. `JSON.stringify` drops undefined values, which is how `exp: undefined` below
    // becomes a payload without an expiry.
    const signed = (head: object, body: object) => {
      const input = `${Buffer.from(JSON.stringify(head)).toString('base64url')}.${Buffer.from(JSON.stringify(body)).toString('base64url')}`;
      const mac = createHmac('sha256', key).update(input).digest('base64url');
      return `${input}.${mac}`;
    };
    // Claims of a token the server really issued. The variants below change at most one of them,
    // so a refusal can be traced to that change.
    const valid = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as object;
    // JWT times are in seconds while `Date.now()` gives milliseconds, hence the division before
    // adding 3600.
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;

    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not bearer', { authorization: `Basic ${h.token}` }],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['garbage', { authorization: 'Bearer abc.def.ghi' }],
      ['other key', { authorization: `Bearer ${await foreign.issueAccessToken(claims)}` }],
      ['expired', { authorization: `Bearer ${expired}` }],
      ['alg none', { authorization: `Bearer ${unsigned}` }],
      ['tampered payload', { authorization: `Bearer ${tampered}` }],
      ...(
        [
          ['another algorithm named', { alg: 'HS512', typ: 'JWT' }, valid],
          ['a critical extension', { alg: 'HS256', crit: ['b64'], b64: false }, valid],
          ['another audience', { alg: 'HS256' }, { ...valid, aud: 'inna-aplikacja' }],
          ['another issuer', { alg: 'HS256' }, { ...valid, iss: 'ktos-inny' }],
          ['no expiry', { alg: 'HS256' }, { ...valid, exp: undefined }],
          ['not valid yet', { alg: 'HS256' }, { ...valid, nbf: inAnHour }],
          ['a tenant that is no text', { alg: 'HS256' }, { ...valid, tid: 7 }],
        ] as const
      ).map(([name, head, body]): [string, Record<string, string>] => [
        name,
        { authorization: `Bearer ${signed(head, body)}` },
      ]),
    ];
    for (const [name, headers] of cases) {
      // Three routes per case, so that a route which skips the token check shows up even if
      // `/api/me` has it.
      for (const url of ['/api/me', '/api/orders', '/api/vehicles']) {
        const res = await h.app.inject({
          url,
          headers: { ...headers, 'content-type': 'application/json' },
        });
        assert.equal(res.statusCode, 401, `${name} on ${url}`);
        assertPlainRefusal(res);
      }
    }
    // The counter-check: the same service and claims without any alteration are accepted, so the
    // refusals above do not come from a wrong key or wrong claims.
    assert.equal(
      (await h.call('GET', '/api/me', undefined, await own.issueAccessToken(claims))).statusCode,
      200,
    );
    // tokens issued by earlier versions stay good until they expire
    const earlier = await new SignJWT({ tid: claims.tenantId, role: claims.role, ver: 0 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer('kavrel-backend')
      .setAudience(['kavrel-app'])
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await secretOf(h));
    // That token has a `ver` claim and gives its audience as an array, so verification has to
    // accept both.
    assert.equal((await h.call('GET', '/api/me', undefined, earlier)).statusCode, 200);
  });

  test('a token outlives a restart on the same data directory, and dies with its user', async (t) => {
    const dataDir = tempDir(t);
    const first = await buildServer(withDefaults({ dataDir }));
    const token = await login(first, DEMO_EMAIL);
    // Closed before the second server opens the same directory, so the token can only be accepted
    // there through what was left on disk.
    await first.close();
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777, 0o600);

    const second = await buildServer(withDefaults({ dataDir }));
    t.after(() => second.close());
    const me = () =>
      second.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal((await me()).statusCode, 200);

    // The rows are removed through a separate connection while the server runs. The token is
    // unchanged and was accepted a moment ago, so the 401 shows that a valid signature is not
    // enough: the user must still exist at the time of the request.
    const db = new Database(path.join(dataDir, 'kavrel.sqlite'));
    db.prepare('DELETE FROM refresh_tokens').run();
    db.prepare('DELETE FROM users WHERE email = ?').run(DEMO_EMAIL);
    db.close();
    assert.equal((await me()).statusCode, 401);
  });

  test('a configured secret signs instead of the generated one', async (t) => {
    const secret = 'k'.repeat(40);
    const a = await buildServer(withDefaults({ dataDir: tempDir(t), jwtSecret: secret }));
    t.after(() => a.close());
    const token = await login(a, DEMO_EMAIL);
    // Made from the same text but independent of the server, so its token is accepted only if the
    // server uses the configured secret for verifying. The `/api/me` answer serves as its claims.
    const service = await TokenService.create(new TextEncoder().encode(secret), 1);
    const me = (
      await a.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } })
    ).json();
    assert.equal(
      (
        await a.inject({
          url: '/api/me',
          headers: { authorization: `Bearer ${await service.issueAccessToken(me)}` },
        })
      ).statusCode,
      200,
    );
    // A secret under the minimum stops the server from being built; it does not fall back to a
    // generated one.
    await assert.rejects(
      buildServer(withDefaults({ dataDir: tempDir(t), jwtSecret: 'short' })),
      /at least 32/,
    );
  });

  test('the token lifetime follows the setting', async (t) => {
    const h = await harness(t, { tokenTtlHours: 2 });
    const payload = JSON.parse(Buffer.from(h.token.split('.')[1]!, 'base64url').toString());
    // Both claims are in seconds: 2 hours × 3600 = 7200.
    assert.equal(payload.exp - payload.iat, 7200);
  });
});
