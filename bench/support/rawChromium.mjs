/**
 * Chromium driven over its DevTools pipe with only the domains a measurement needs. A driver
 * library turns on network tracking for every page, and with it DevTools keeps its own copy of
 * every answer on the page's main thread: a cost no user's browser pays, large for megabytes of
 * JSON at a slowed CPU.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export async function launchRawChromium(executablePath) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-raw-chromium-'));
  const child = spawn(
    executablePath,
    [
      '--headless',
      // As the driver library does: the sandbox cannot start as root, as in CI here.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stderr.on('data', (chunk) => {
    log = (log + chunk).slice(-4000);
  });
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  let nextId = 1;
  const pending = new Map();
  const listeners = new Set();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error)
          waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else {
        for (const listener of listeners) listener(message);
      }
    }
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A browser that is gone ends every call waiting on it, with what it said last.
  fromBrowser.on('error', () => undefined);
  toBrowser.on('error', () => undefined);
  exited.then(() => {
    for (const waiting of pending.values()) {
      waiting.reject(new Error(`Chromium exited during ${waiting.method}:\n${log}`));
    }
  });

  function send(method, params = {}, sessionId) {
    const id = nextId++;
    toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => pending.set(id, { resolve, reject, method }));
  }

  /** A fresh context and page; its session speaks Page, Runtime, Input and Emulation only. */
  async function newPage({ width, height, cpuSlowdown, bypassCSP = false }) {
    const { browserContextId } = await send('Target.createBrowserContext');
    const { targetId } = await send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const call = (method, params) => send(method, params, sessionId);
    await call('Page.enable');
    await call('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    if (cpuSlowdown) await call('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (bypassCSP) await call('Page.setBypassCSP', { enabled: true });

    /** The value of an expression in the page, promises awaited. */
    async function evaluate(expression) {
      const { result, exceptionDetails } = await call('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value;
    }

    return {
      evaluate,
      addInitScript: (source) => call('Page.addScriptToEvaluateOnNewDocument', { source }),
      async goto(url) {
        const loaded = new Promise((resolve) => {
          const listener = (message) => {
            if (message.sessionId === sessionId && message.method === 'Page.loadEventFired') {
              listeners.delete(listener);
              resolve();
            }
          };
          listeners.add(listener);
        });
        await call('Page.navigate', { url });
        await loaded;
      },
      /** Until `expression` is true in the page, checked every frame. */
      waitFor(expression, timeoutMs = 60_000) {
        return evaluate(`new Promise((resolve, reject) => {
          const until = performance.now() + ${timeoutMs};
          const check = () => {
            if (${expression}) return resolve(true);
            if (performance.now() > until) return reject(new Error('timed out: ' + ${JSON.stringify(expression)}));
            requestAnimationFrame(check);
          };
          check();
        })`);
      },
      /** Types into the element: focus, then text as the keyboard would insert it. */
      async fill(selector, text) {
        await evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
        await call('Input.insertText', { text });
      },
      /** A real mouse press and release at the element's centre. */
      async click(selector) {
        const box = await evaluate(`(() => {
          const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        })()`);
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
          await call('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
        }
      },
      close: () => send('Target.disposeBrowserContext', { browserContextId }),
    };
  }

  return {
    newPage,
    async close() {
      await send('Browser.close').catch(() => undefined);
      await exited;
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
