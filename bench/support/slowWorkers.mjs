/**
 * DevTools slows the CPU of a page's main thread only; a worker beside it runs at full speed,
 * and a phone's would not. This page script starts every worker inside a small script of its
 * own that makes the worker as slow as the page: each time the worker answers a message, it
 * first waits out the time it spent on it, times (rate - 1). That time runs from the message,
 * or from the last body the worker fetched having come in, whichever is later: waiting for
 * the network is no work. It is taken in the worker, so a busy page does not count in it.
 *
 * The wrapper comes from a blob URL: the page's content security policy must be bypassed.
 */
export function slowWorkersScript(rate) {
  return `(() => {
    const rate = ${Number(rate)};
    const Real = window.Worker;
    if (!Real || rate <= 1) return;
    const wrapper = (url) => \`
      const rate = \${rate};
      let started = performance.now();
      self.addEventListener('message', () => { started = performance.now(); });
      for (const read of ['arrayBuffer', 'text', 'json', 'blob']) {
        const real = Response.prototype[read];
        Response.prototype[read] = function (...args) {
          return real.apply(this, args).then((body) => { started = performance.now(); return body; });
        };
      }
      // From a blob, a relative address would be read against the blob's.
      const realFetch = self.fetch.bind(self);
      self.fetch = (input, init) =>
        realFetch(typeof input === 'string' ? new URL(input, \${JSON.stringify(url)}).href : input, init);
      const post = self.postMessage.bind(self);
      self.postMessage = (...message) => {
        const until = performance.now() + (rate - 1) * (performance.now() - started);
        while (performance.now() < until);
        return post(...message);
      };
      importScripts(\${JSON.stringify(url)});
    \`;
    window.Worker = class extends Real {
      constructor(url, options) {
        const script = wrapper(new URL(String(url), location.href).href);
        super(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })), options);
      }
    };
  })();`;
}
