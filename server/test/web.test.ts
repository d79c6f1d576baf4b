import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { assertPlainRefusal, harness, tempDir } from './helpers.ts';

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
    assert.equal((await h.app.inject({ method: 'POST', url: '/orders/abc' })).statusCode, 404);
  });

  test('without an exported app, other paths are plain 404s and the API still works', async (t) => {
    const h = await harness(t, { webDir: path.join(tempDir(t), 'missing') });
    const res = await h.app.inject({ url: '/orders/abc' });
    assert.equal(res.statusCode, 404);
    assertPlainRefusal(res);
    assert.equal((await h.call('GET', '/api/orders')).statusCode, 200);
  });
});
