/*
 * Checks from outside, on a newly seeded server for each case, which headers go out with different
 * kinds of answer and which JSON bodies are refused. The header cases run once with an https
 * public address and once with an http one, and compare an API list, a refusal, a page, an unknown
 * path and a photo against the same expectations. The body cases send raw JSON text, so that the
 * keys under test reach the server's parser exactly as written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  assertPlainRefusal,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  harness,
  ordersOf,
  tempDir,
} from './helpers.ts';

describe('security headers', () => {
  for (const [publicUrl, hsts] of [
    ['https://warsztat.example.pl', true],
    ['http://localhost:8080', false],
  ] as const) {
    test(`on every kind of answer, with the public address ${publicUrl}`, async (t) => {
      const webDir = tempDir(t, 'kavrel-web-');
      // A minimal page for the server to answer `/orders/abc` with.
      fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
      const h = await harness(t, { publicUrl, webDir });
      const orderId = (await ordersOf(h))[0]!.id;
      // Relies on the demo data: the first order listed must have a photo.
      const photo = (await h.call('GET', `/api/orders/${orderId}/photos`)).json<
        { url: string }[]
      >()[0];
      const answers = {
        'API list': await h.call('GET', '/api/orders'),
        'API refusal': await h.app.inject({ url: '/api/orders' }),
        'web app': await h.app.inject({ url: '/orders/abc' }),
        'unknown path': await h.app.inject({ url: '/api/nic' }),
        photo: await h.app.inject({ url: new URL(photo!.url).pathname }),
      };
      for (const [name, res] of Object.entries(answers)) {
        const csp = String(res.headers['content-security-policy']);
        assert.match(csp, /frame-ancestors 'none'/, name);
        assert.match(csp, /default-src 'self'/, name);
        // Nothing may follow `'self'` within this directive, so an added source such as
        // `'unsafe-inline'` would fail the match.
        assert.match(csp, /script-src 'self'(;|$)/, name);
        assert.ok(csp.includes(`img-src 'self' data: blob: ${new URL(publicUrl).origin}`), name);
        assert.equal(res.headers['referrer-policy'], 'no-referrer', name);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
        assert.equal(res.headers['x-frame-options'], 'DENY', name);
        // Over http the header must be absent altogether, hence `undefined`.
        assert.equal(
          res.headers['strict-transport-security'],
          hsts ? 'max-age=31536000' : undefined,
          name,
        );
      }
    });
  }
});

describe('JSON bodies that try to reach an object prototype', () => {
  // Written as text because `__proto__` in an object literal sets the prototype, and
  // `JSON.stringify` would then leave it out.
  const bodies: [string, string, number][] = [
    ['__proto__ at the top', '{"__proto__":{"isAdmin":true},"name":"Jan","phone":"1"}', 400],
    ['__proto__ nested', '{"name":"Jan","phone":"1","x":[{"a":{"__proto__":{"p":1}}}]}', 400],
    [
      '__proto__ written with an escape',
      '{"\\u005f_proto__":{"p":1},"name":"Jan","phone":"1"}',
      400,
    ],
    [
      'constructor.prototype',
      '{"constructor":{"prototype":{"p":1}},"name":"Jan","phone":"1"}',
      400,
    ],
    // a plain key of that name holds nothing dangerous
    ['a "constructor" text', '{"name":"Jan","phone":"600000001","constructor":"tekst"}', 201],
  ];
  for (const [name, payload, status] of bodies) {
    test(`${name} → ${status}`, async (t) => {
      const h = await harness(t);
      // Not through `h.call`, which would stringify the text again and send one JSON string.
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/customers',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${h.token}` },
        payload,
      });
      assert.equal(res.statusCode, status, res.body);
      if (status === 400) assertPlainRefusal(res);
      // The server runs in this process, so an `isAdmin` that reached `Object.prototype` would
      // show on any new object.
      assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
    });
  }

  test('the sign-in refuses them too', async (t) => {
    const h = await harness(t);
    // The email and password are the right ones, so the 400 is due to the extra key alone.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"email":"${DEMO_EMAIL}","password":"${DEMO_PASSWORD}","__proto__":{"role":"ADMIN"}}`,
    });
    assert.equal(res.statusCode, 400);
  });
});
