import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context.ts';
import { quoteDigest, quoteLines, type PortalLink, type PortalStore } from './links.ts';
import { messagePage, portalPage, STYLE_HASH, type PageOrder, vehicleTitle } from './page.ts';
import { clientErrorText } from '../errors.ts';
import { toGrosze } from '../money.ts';

export const PORTAL_PREFIX = '/portal';

const INVALID_LINK = 'Link jest nieprawidłowy lub wygasł.';
const COMMENT_MAX = 500;
const PER_LINK_PER_MINUTE = 60;
const PER_ADDRESS_PER_MINUTE = 120;

const POLICY = [
  "default-src 'none'",
  `style-src ${STYLE_HASH}`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Hits per key in fixed windows; the oldest keys go first when too many are tracked. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; hits: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxTracked = 50_000,
  ) {}

  /** Counts a hit; answers how long to wait when it is over the limit, else 0. */
  hit(key: string): number {
    const now = this.now();
    let w = this.windows.get(key);
    if (w === undefined || now - w.start >= this.windowMs) {
      w = { start: now, hits: 0 };
      this.windows.delete(key);
      this.windows.set(key, w);
      if (this.windows.size > this.maxTracked)
        this.windows.delete(this.windows.keys().next().value!);
    }
    w.hits += 1;
    return w.hits > this.max ? w.start + this.windowMs - now : 0;
  }
}

type TokenParams = { Params: { token: string } };
type DecisionParams = { Params: { token: string; orderId: string } };
type PhotoParams = { Params: { token: string; photoId: string } };

/**
 * The customer's portal: one page per link, its photos, and the decision on a quote. Everything
 * is reached through the link alone, and only what belongs to the link's customer is found.
 */
export function portalRoutes(ctx: AppContext, portal: PortalStore, secret: Uint8Array) {
  const formKey = createHmac('sha256', secret).update('kavrel portal form').digest();
  const formToken = (link: PortalLink, orderId: string) =>
    createHmac('sha256', formKey).update(`${link.tokenHash}\0${orderId}`).digest('base64url');
  const sameToken = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  };

  const page = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  const linkOf = (token: string) => portal.resolve(token);

  function pageFor(link: PortalLink, token: string, notice?: string): string {
    const { store } = ctx;
    const base = `${PORTAL_PREFIX}/${token}`;
    const vehicles = portal
      .vehicles(link)
      .map((v) => ({
        title: vehicleTitle(v),
        plate: v.registration_plate,
        orders: portal.orders(link, v.id).map((o): PageOrder => {
          const items = store.items(link.tenantId, o.id);
          const lines = quoteLines(items);
          const decision = portal.decision(link.tenantId, o.id);
          const covered = decision !== undefined && decision.lines === lines;
          const open = o.status !== 'RELEASED' && items.length > 0 && !covered;
          return {
            id: o.id,
            status: o.status,
            description: o.description,
            items: items.map((i) => ({
              description: i.description,
              quantity: i.quantity,
              unitGrosze: toGrosze(i.unitPrice),
            })),
            totalGrosze: store.totalGrosze(link.tenantId, o.id),
            photoIds: store.photos(link.tenantId, o.id).map((p) => p.id),
            ...(decision !== undefined && {
              decision: { accepted: decision.accepted, decidedAt: decision.decidedAt, covered },
            }),
            ...(open && { form: { csrf: formToken(link, o.id), quote: quoteDigest(lines) } }),
          };
        }),
      }))
      .filter((v) => v.orders.length > 0);
    const workshop = store.tenant(link.tenantId)?.name ?? '';
    return portalPage(workshop, base, vehicles, notice);
  }

  /** A form sent from another site (or with no sign of coming from this page) decides nothing. */
  function crossSite(request: FastifyRequest): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined) return site !== 'same-origin' && site !== 'none';
    // with no referrer sent, a browser names the origin of a form post "null"
    const origin = request.headers.origin;
    if (origin === undefined || origin === 'null') return false;
    return origin !== new URL(ctx.publicUrl()).origin;
  }

  return async function portalPlugin(app: FastifyInstance): Promise<void> {
    // a link is a secret: kept out of caches, referrers, indexes and frames
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Robots-Tag', 'noindex');
      reply.header('Content-Security-Policy', POLICY);
    });

    // two counts, each its own: the plugin in use runs one limit per request at most
    const perLink = new WindowCounter(PER_LINK_PER_MINUTE, 60_000);
    const perAddress = new WindowCounter(PER_ADDRESS_PER_MINUTE, 60_000);
    const limit = async (request: FastifyRequest, reply: FastifyReply) => {
      const token = (request.params as { token?: string }).token;
      const wait = Math.max(
        perAddress.hit(request.ip),
        token === undefined ? 0 : perLink.hit(token.slice(0, 64)),
      );
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        return page(reply, 429, messagePage(clientErrorText(429)));
      }
    };
    const limits = { preHandler: limit };

    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.get<TokenParams>(`${PORTAL_PREFIX}/:token`, limits, async (request, reply) => {
      const link = linkOf(request.params.token);
      if (link === undefined) return page(reply, 404, messagePage(INVALID_LINK));
      return page(reply, 200, pageFor(link, request.params.token));
    });

    app.post<DecisionParams & { Body: Record<string, string> | undefined }>(
      `${PORTAL_PREFIX}/:token/orders/:orderId/decision`,
      limits,
      async (request, reply) => {
        const { token, orderId } = request.params;
        const link = linkOf(token);
        if (link === undefined) return page(reply, 404, messagePage(INVALID_LINK));
        const order = portal.order(link, orderId);
        if (order === undefined) return page(reply, 404, messagePage('Nie znaleziono zlecenia.'));
        const body = request.body ?? {};
        const csrf = typeof body.csrf === 'string' ? body.csrf : '';
        if (crossSite(request) || !sameToken(csrf, formToken(link, order.id)))
          return page(reply, 403, messagePage('Formularz jest nieważny. Otwórz link ponownie.'));
        const decision = body.decision;
        const comment = typeof body.comment === 'string' ? body.comment.trim() : '';
        if ((decision !== 'accept' && decision !== 'decline') || [...comment].length > COMMENT_MAX)
          return page(reply, 400, pageFor(link, token, 'Nie udało się zapisać decyzji.'));
        const items = ctx.store.items(link.tenantId, order.id);
        if (order.status === 'RELEASED' || items.length === 0)
          return page(reply, 409, pageFor(link, token, 'Tej wyceny nie można już zmienić.'));
        const current = portal.decision(link.tenantId, order.id);
        if (current === undefined || current.lines !== quoteLines(items)) {
          const recorded = portal.decide(
            link.tenantId,
            order.id,
            typeof body.quote === 'string' ? body.quote : '',
            decision === 'accept',
            comment === '' ? null : comment,
          );
          if (!recorded)
            return page(
              reply,
              409,
              pageFor(link, token, 'Wycena zmieniła się. Sprawdź ją i zdecyduj ponownie.'),
            );
        }
        // back to the page by GET, so a reload sends nothing again
        return reply
          .code(303)
          .header('Location', `${PORTAL_PREFIX}/${token}#order-${order.id}`)
          .send();
      },
    );

    const photo =
      (thumbnail: boolean) => async (request: FastifyRequest<PhotoParams>, reply: FastifyReply) => {
        const link = linkOf(request.params.token);
        if (link === undefined) return page(reply, 404, messagePage(INVALID_LINK));
        const row = portal.photo(link, request.params.photoId);
        if (row === undefined) return page(reply, 404, messagePage('Nie znaleziono zdjęcia.'));
        const name = path.basename(thumbnail ? row.thumbnail_name : row.file_name);
        const file = path.join(ctx.photos.dir, name);
        try {
          const stream = fs.createReadStream(file);
          await new Promise<void>((resolve, reject) => {
            stream.once('open', () => resolve());
            stream.once('error', reject);
          });
          return reply.type(row.content_type).send(stream);
        } catch {
          return page(reply, 404, messagePage('Nie znaleziono zdjęcia.'));
        }
      };
    app.get<PhotoParams>(`${PORTAL_PREFIX}/:token/photos/:photoId`, limits, photo(false));
    app.get<PhotoParams>(`${PORTAL_PREFIX}/:token/photos/:photoId/thumbnail`, limits, photo(true));

    // whatever else is appended to a link is no page of the portal
    app.all(`${PORTAL_PREFIX}/*`, limits, async (_request, reply) =>
      page(reply, 404, messagePage(INVALID_LINK)),
    );
  };
}
