import './nodeGlobals';
import type { RecordedRequest } from './scriptedServer';
import { startScriptedServer } from './scriptedServer';

// Framing headers, whatever their value; checked by the tests that care.
const FRAMING = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

/**
 * Learns what Node's fetch sends by itself (accept, user-agent…) from one bare request, and gives
 * a function that returns the other headers of a request: those that the application set,
 * by lower-case name. A header sent twice fails the test.
 */
export async function applicationHeaders(): Promise<
  (request: RecordedRequest) => Record<string, string>
> {
  const server = await startScriptedServer(() => ({ status: 204 }));
  try {
    await globalThis.__nodeFetch(`${server.baseUrl}/`);
  } finally {
    await server.close();
  }
  const defaults = new Set(
    server.requests[0].rawHeaders.map(([n, v]) => `${n.toLowerCase()}\n${v}`),
  );
  return (request) => {
    const result: Record<string, string> = {};
    for (const [rawName, value] of request.rawHeaders) {
      const name = rawName.toLowerCase();
      if (FRAMING.has(name) || defaults.has(`${name}\n${value}`)) continue;
      if (name in result) throw new Error(`header ${rawName} sent twice`);
      result[name] = value;
    }
    return result;
  };
}
