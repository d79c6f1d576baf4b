/*
 * Checks how the server hands out an exported web app and how it compresses its answers. The
 * export tests write an app into a temporary directory, pass its path to the harness as `webDir`,
 * and send requests with `inject` instead of over a socket. One builder leaves plain files for the
 * routing tests; the other also runs the precompress script, so that answers can be compared with
 * the files it wrote. Compressed payloads are decoded again before they are compared with the
 * source text.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, test, type TestContext } from 'node:test';
import zlib from 'node:zlib';
import { assertPlainRefusal, harness, ordersOf, tempDir } from './helpers.ts';

const { precompress } = createRequire(import.meta.url)('../../scripts/precompress.js') as {
  precompress(dir: string): unknown;
};

/**
 * The leading slash lets this serve as the request URL and, through `path.join`, as a path below
 * the export directory; `path.resolve` would drop the directory.
 */
const HASHED = '/_expo/static/js/web/entry-55607ede6dcbbbfa115a990bb5504aa7.js';
/**
 * 2000 repeats of 7 characters give about 14,000 very repetitive characters, which compress well.
 */
const BUNDLE = `console.log(${JSON.stringify('Kavrel '.repeat(2000))});`;

/** An export as the build leaves it, a hashed bundle and all, precompressed like every export. */
function exportedApp(t: TestContext): string {
  const dir = tempDir(t, 'kavrel-export-');
  fs.writeFileSync(path.join(dir, 'index.html'), `${INDEX}<!-- ${'x'.repeat(2000)} -->`);
  fs.writeFileSync(path.join(dir, 'metadata.json'), '{"version":0}');
  fs.mkdirSync(path.join(dir, path.dirname(HASHED)), { recursive: true });
  fs.writeFileSync(path.join(dir, HASHED), BUNDLE);
  // Runs after all the files are written, since the compressed copies are made from what is in the
  // directory by then.
  precompress(dir);
  return dir;
}

/**
 * Keyed by the `content-encoding` value, so a header can pick its own decoder.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

const INDEX = '<!doctype html><title>Kavrel</title><div id="root"></div>';

function webDir(t: TestContext): string {
  const dir = tempDir(t, 'kavrel-web-');
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
  return dir;
}

describe('the exported web app', () => {
  test('its files are served, and every other GET location falls back to index.html', async (t) => {
    const h = await harness(t, { webDir: webDir(t) });
    const asset = await h.app.inject({ url: '/_expo/static/js/entry.js' });
    assert.equal(asset.statusCode, 200);
    assert.match(String(asset.headers['content-type']), /javascript/);
    assert.equal(asset.body, 'console.log("app")');

    for (const url of ['/', '/orders', '/orders/abc-123', '/create/customer?x=1', '/login']) {
      const res = await h.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, INDEX, url);
      assert.match(String(res.headers['content-type']), /text\/html/);
    }
  });

  test('API and photo paths never fall back to the page', async (t) => {
    const h = await harness(t, { webDir: webDir(t) });
    // Bare `/api` is listed too, so the prefix without a trailing slash must also be refused.
    for (const url of [
      '/api/nothing',
      '/api',
      '/api/orders/x/y/z',
      '/photos/0123456789abcdef0123456789abcdef.jpg',
    ]) {
      const res = await h.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assertPlainRefusal(res);
    }
    // The fallback is for GET only: a POST to a path that would get the page is a 404.
    assert.equal((await h.app.inject({ method: 'POST', url: '/orders/abc' })).statusCode, 404);
  });

  test('without an exported app, other paths are plain 404s and the API still works', async (t) => {
    // `webDir` is set here, but names a directory that was never created.
    const h = await harness(t, { webDir: path.join(tempDir(t), 'missing') });
    const res = await h.app.inject({ url: '/orders/abc' });
    assert.equal(res.statusCode, 404);
    assertPlainRefusal(res);
    assert.equal((await h.call('GET', '/api/orders')).statusCode, 200);
  });
});

describe('compressed and cached answers', () => {
  test('the export is sent precompressed as the browser accepts it; hashed files are immutable, the page revalidated', async (t) => {
    const dir = exportedApp(t);
    const h = await harness(t, { webDir: dir });
    // The first row lists `br` last and still expects it, so the server's preference decides, not
    // the header's order.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      for (const url of [HASHED, '/', '/orders/abc']) {
        const res = await h.app.inject({ url, headers: { 'accept-encoding': accept } });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-encoding'], encoding, `${url} ${accept}`);
        // Needed on the uncompressed answer as well, or a shared cache could give one client's
        // encoding to another.
        assert.match(String(res.headers.vary), /accept-encoding/i, url);
        // `rawPayload` keeps the bytes; `body` is a string and would garble compressed data.
        const body = encoding ? decode[encoding]!(res.rawPayload) : res.rawPayload;
        const original =
          url === HASHED ? BUNDLE : fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
        assert.equal(body.toString(), original, `${url} ${accept}`);
        // Equal bytes show that the stored `.br` file itself is sent.
        if (encoding === 'br')
          assert.deepEqual(
            res.rawPayload,
            fs.readFileSync(path.join(dir, `${url === HASHED ? HASHED : '/index.html'}.br`)),
          );
        // 31536000 seconds is 365 days. That suits a name that changes with its content; the page
        // keeps its URL, so it must be revalidated.
        assert.equal(
          res.headers['cache-control'],
          url === HASHED ? 'public, max-age=31536000, immutable' : 'no-cache',
          url,
        );
      }
    }
    const small = await h.app.inject({
      url: '/metadata.json',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(small.headers['cache-control'], 'no-cache');
  });

  test('JSON answers are compressed on the fly when accepted, and decode to the same list', async (t) => {
    const h = await harness(t);
    const plain = await h.app.inject({
      url: '/api/orders',
      headers: { authorization: `Bearer ${h.token}` },
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.deepEqual(plain.json(), await ordersOf(h));
    for (const encoding of ['br', 'gzip']) {
      const res = await h.app.inject({
        url: '/api/orders',
        headers: { authorization: `Bearer ${h.token}`, 'accept-encoding': encoding },
      });
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      const text = decode[encoding]!(res.rawPayload).toString();
      assert.equal(text, plain.body);
      // Holds only while the harness's order list is long enough to shrink by more than half.
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2);
    }
  });
});
