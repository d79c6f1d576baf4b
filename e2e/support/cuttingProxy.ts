import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as the proxy passed it on to the backend. */
export interface Carried {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** When its answer had reached the page (performance.now() of this process); undefined if never. */
  answeredAt?: number;
}

const isApi = (path: string) => path.startsWith('/api/');
const isUpload = (method: string, path: string) =>
  (method === 'PATCH' && path.startsWith('/api/uploads/')) ||
  (method === 'POST' && /^\/api\/orders\/[^/]+\/photos$/.test(path));

/**
 * A real HTTP proxy on 127.0.0.1 in front of the backend, which cuts what a journey tells it
 * to: every API request (the Wi-Fi gone while the page stays), the answer of one write the
 * backend did receive, or an upload once a given number of its bytes has passed. It counts the
 * upload bytes it carries, keeps the API requests it passed on, and can hide what the backend
 * announces (`Kavrel-Features`), to stand for a backend that offers nothing beyond the design.
 */
export class CuttingProxy {
  apiDown = false;
  hideFeatures = false;
  /** Upload bytes carried to the backend, cut requests' included. */
  uploadBytes = 0;
  readonly carried: Carried[] = [];
  private dropAnswer: ((method: string, path: string) => boolean) | undefined;
  private cutAfter: number | undefined;
  private downAfterCut = false;
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly backendPort: number) {
    this.server = http.createServer((req, res) => this.pass(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(port: number, backendPort: number): Promise<CuttingProxy> {
    const proxy = new CuttingProxy(backendPort);
    await new Promise<void>((resolve) => proxy.server.listen(port, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The next write that matches reaches the backend; its answer does not reach the page. */
  dropAnswerOnce(match: (method: string, path: string) => boolean): void {
    this.dropAnswer = match;
  }

  /**
   * The next upload is cut once this many bytes of all uploads from now have passed; with
   * `thenApiDown`, the whole API goes with it, before the app can send anything again.
   */
  cutUploadAfter(bytes: number, { thenApiDown = false } = {}): void {
    this.cutAfter = this.uploadBytes + bytes;
    this.downAfterCut = thenApiDown;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private pass(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const api = isApi(path);
    if (api && this.apiDown) {
      req.socket.destroy();
      return;
    }
    const upload = isUpload(method, path);
    const chunks: Buffer[] = [];
    const upstream = http.request({
      host: '127.0.0.1',
      port: this.backendPort,
      method,
      path,
      headers: req.headers,
    });
    upstream.on('error', () => req.socket.destroy());
    req.on('data', (chunk: Buffer) => {
      if (api) chunks.push(chunk);
      if (!upload || this.cutAfter === undefined) {
        if (upload) this.uploadBytes += chunk.length;
        upstream.write(chunk);
        return;
      }
      const room = this.cutAfter - this.uploadBytes;
      const passed = room >= chunk.length ? chunk : chunk.subarray(0, Math.max(0, room));
      this.uploadBytes += passed.length;
      upstream.write(passed);
      if (passed.length < chunk.length) {
        // the connection goes as a Wi-Fi drops: what passed reaches the backend, the rest never
        this.cutAfter = undefined;
        if (this.downAfterCut) this.apiDown = true;
        req.pause();
        upstream.end();
        setTimeout(() => upstream.destroy(), 100);
        req.socket.destroy();
      }
    });
    let carried: Carried | undefined;
    req.on('end', () => {
      if (!upstream.writableEnded) upstream.end();
      if (!api) return;
      carried = { method, path, headers: req.headers, body: Buffer.concat(chunks) };
      this.carried.push(carried);
    });
    res.on('finish', () => {
      if (carried !== undefined) carried.answeredAt = performance.now();
    });
    upstream.on('response', (answer) => {
      if (this.dropAnswer?.(method, path)) {
        this.dropAnswer = undefined;
        answer.resume();
        answer.on('end', () => req.socket.destroy());
        return;
      }
      // a connection is never used twice: the browser then does not send a cut request again by
      // itself (it does on a reused one), and what the page sees is the app's own doing
      const headers: http.OutgoingHttpHeaders = { ...answer.headers, connection: 'close' };
      delete headers['keep-alive'];
      if (this.hideFeatures) delete headers['kavrel-features'];
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
    });
  }
}
