/*
 * Serves HTML pages to a customer who holds a portal link, and records the customer's decision on
 * a quote. The outer function derives the form key once and returns a Fastify plugin; inside it a
 * request to a page, photo or decision route passes a rate limiter, then has its token resolved to
 * a link, and later lookups go through that link or its tenant. Refusals are answered as HTML
 * pages with a status code, not thrown. After a refused decision the page is usually rendered
 * afresh with a notice, so the customer sees the current state of the order.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { PORTAL_PREFIX, type PortalLink } from '../domain/portal.ts';
import { standingMarks, standingOf } from '../domain/quote.ts';
import type { AppContext } from '../http/context.ts';
import { sendPhoto } from '../http/photos.ts';
import { clientErrorText } from '../http/replies.ts';
import { FORM_BODY_LIMIT, formFields, type FormFields, readAnswer, single } from './decision.ts';
import { pageOrder } from './orderView.ts';
import { FAVICON_SVG, messagePage, portalPage, STYLE_HASH, vehicleTitle } from './page.ts';

const INVALID_LINK = 'Link jest nieprawidłowy lub wygasł.';
const NOTHING_TICKED = 'Zaznacz pozycje, które zamawiasz, albo odrzuć wycenę.';
const PER_LINK_PER_MINUTE = 60;
const PER_ADDRESS_PER_MINUTE = 120;
/** The page's own photos and thumbnails: an order with many is never cut short. */
const PHOTOS_PER_LINK_PER_MINUTE = 1_000;
const PHOTOS_PER_ADDRESS_PER_MINUTE = 2_000;
const ALREADY_DECIDED = 'Ta wycena została już rozstrzygnięta.';

/**
 * Sources not listed fall back to `default-src 'none'`, so no script runs. The last three
 * directives do not fall back to `default-src`, which is why they are spelled out. A style block
 * is applied only if it matches STYLE_HASH.
 */
const POLICY = [
  "default-src 'none'",
  `style-src ${STYLE_HASH}`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

type TokenParams = { Params: { token: string } };
type DecisionParams = { Params: { token: string; orderId: string } };
type PhotoParams = { Params: { token: string; photoId: string } };

/**
 * The customer's portal: one page per link, its photos, and the decision on a quote. Everything
 * is reached through the link alone, and only what belongs to the link's customer is found.
 */
export function portalRoutes(ctx: AppContext, secret: Uint8Array) {
  const { portal } = ctx.store;
  // Form tokens are signed with a key derived from the secret, not with the secret itself.
  // Changing the label or the secret makes forms already open in a browser fail with 403.
  const formKey = createHmac('sha256', secret).update('kavrel portal form').digest();
  // The token depends only on the link and the order, so nothing has to be stored to check it
  // later. The `\0` keeps the two parts apart: without it `ab` + `c` and `a` + `bc` would sign the
  // same text.
  const formToken = (link: PortalLink, orderId: string) =>
    createHmac('sha256', formKey).update(`${link.tokenHash}\0${orderId}`).digest('base64url');
  const sameToken = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    return x.length === y.length && timingSafeEqual(x, y);
  };

  const page = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);

  const linkOf = (token: string) => portal.resolve(token);

  // Builds the whole page from current data, for a plain visit as well as after a refused
  // decision. `draft` is handed to the rendering of each order and carries the id of the order its
  // comment was written for.
  async function pageFor(
    link: PortalLink,
    token: string,
    notice?: string,
    draft?: { orderId: string; comment: string },
  ): Promise<string> {
    const base = `${PORTAL_PREFIX}/${token}`;
    const csrf = (orderId: string) => formToken(link, orderId);
    const vatRate = await portal.vatRate(link.tenantId, ctx.config.vatRate);
    // Vehicles and their orders are loaded concurrently, but Promise.all keeps the sequence the
    // store gave. Vehicles without orders are dropped: with 2, 0 and 1 orders, the first and third
    // remain.
    const vehicles = (
      await Promise.all(
        (await portal.vehicles(link)).map(async (v) => ({
          title: vehicleTitle(v),
          plate: v.registration_plate,
          orders: await Promise.all(
            (await portal.orders(link, v.id)).map((o) =>
              pageOrder(ctx, link, base, o, csrf, draft, vatRate),
            ),
          ),
        })),
      )
    ).filter((v) => v.orders.length > 0);
    const name = (await ctx.store.accounts.tenant(link.tenantId))?.name ?? '';
    return portalPage(name, base, vehicles, notice);
  }

  /** A form sent from another site (or with no sign of coming from this page) decides nothing. */
  function crossSite(request: FastifyRequest): boolean {
    const site = request.headers['sec-fetch-site'];
    // When the browser sends this header it settles the matter and Origin is not looked at.
    // `same-site`, such as a sibling subdomain, counts as another site.
    if (site !== undefined) return site !== 'same-origin' && site !== 'none';
    // the page's own posts carry its origin (Referrer-Policy same-origin): "null" is what a
    // sandboxed frame of any site sends, and on plain http it cannot be told apart
    const origin = request.headers.origin;
    if (origin === undefined) return false;
    if (origin === 'null') return true;
    // Scheme, host and port must all match, so the public URL has to be the address customers
    // really open.
    return origin !== new URL(ctx.publicUrl()).origin;
  }

  return async function portalPlugin(app: FastifyInstance): Promise<void> {
    // a link is a secret: kept out of caches, referrers, indexes and frames
    app.addHook('onSend', async (_request, reply) => {
      // Set on the way out, so the 429 and 404 pages carry these headers as well as the successful
      // ones.
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'same-origin');
      reply.header('X-Robots-Tag', 'noindex');
      reply.header('Content-Security-Policy', POLICY);
    });

    // two counts, each its own, kept by the store so that every instance sees the same ones
    const { counters } = ctx.store;
    // Counts the request and gives the milliseconds left to wait, or 0 when it may pass. With a
    // limit of 60, request 60 in the window passes and request 61 does not. The wait is at least
    // 1, because a `ttl` of 0 would otherwise read as permission.
    const over = async (key: string, max: number) => {
      const { current, ttl } = await counters.count(key, 60_000);
      return current > max ? Math.max(1, ttl) : 0;
    };
    // `kind` becomes part of the counter keys, so loading a page's photos does not use up the
    // allowance for pages and decisions.
    const limiter =
      (kind: string, perAddress: number, perLink: number) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        const token = (request.params as { token?: string }).token;
        // Both counters go up even if one is already over its limit. The catch-all route has no
        // `token` parameter, so there only the address is counted. Cutting the token to 64
        // characters bounds the key, since the path can hold a text of any length.
        const [byAddress, byLink] = await Promise.all([
          over(`portal ${kind}address ${request.ip}`, perAddress),
          token === undefined ? 0 : over(`portal ${kind}link ${token.slice(0, 64)}`, perLink),
        ]);
        const wait = Math.max(byAddress, byLink);
        if (wait > 0) {
          // Retry-After is in whole seconds, rounded up: 1500 ms becomes 2, so a client does not
          // come back too early.
          reply.header('Retry-After', String(Math.ceil(wait / 1000)));
          // Sending the reply in the preHandler ends the request here; the route's handler does
          // not run.
          return page(reply, 429, messagePage(clientErrorText(429)));
        }
      };
    const limits = { preHandler: limiter('', PER_ADDRESS_PER_MINUTE, PER_LINK_PER_MINUTE) };
    const photoLimits = {
      preHandler: limiter('photo ', PHOTOS_PER_ADDRESS_PER_MINUTE, PHOTOS_PER_LINK_PER_MINUTE),
    };

    // Fastify parses no form bodies by itself; without this parser the decision form would be
    // refused as an unsupported media type.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, formFields(body as string)),
    );

    // no token in its path: a route of its own comes before `/:token`
    app.get(`${PORTAL_PREFIX}/favicon.svg`, async (_request, reply) =>
      reply.type('image/svg+xml').send(FAVICON_SVG),
    );

    app.get<TokenParams>(`${PORTAL_PREFIX}/:token`, limits, async (request, reply) => {
      const link = await linkOf(request.params.token);
      if (link === undefined) return page(reply, 404, messagePage(INVALID_LINK));
      return page(reply, 200, await pageFor(link, request.params.token));
    });

    app.post<DecisionParams & { Body: FormFields | undefined }>(
      `${PORTAL_PREFIX}/:token/orders/:orderId/decision`,
      limits,
      async (request, reply) => {
        const { token, orderId } = request.params;
        const link = await linkOf(token);
        if (link === undefined) return page(reply, 404, messagePage(INVALID_LINK));
        // The order is looked up through the link before the form token is checked, because the
        // expected token is computed from the order's id.
        const order = await portal.order(link, orderId);
        if (order === undefined) return page(reply, 404, messagePage('Nie znaleziono zlecenia.'));
        const body = request.body ?? {};
        if (crossSite(request) || !sameToken(single(body, 'csrf'), formToken(link, order.id)))
          return page(reply, 403, messagePage('Formularz jest nieważny. Otwórz link ponownie.'));
        const answer = readAnswer(body);
        if (answer === undefined)
          return page(reply, 400, await pageFor(link, token, 'Nie udało się zapisać decyzji.'));
        // The typed comment goes back as a draft, so the customer need not write it again.
        if (answer.decision === 'order' && answer.lines.length === 0)
          return page(
            reply,
            400,
            await pageFor(link, token, NOTHING_TICKED, {
              orderId: order.id,
              comment: answer.comment,
            }),
          );
        const items = await ctx.store.workshop.items(link.tenantId, order.id);
        if (order.status === 'RELEASED' || items.length === 0)
          return page(reply, 409, await pageFor(link, token, 'Tej wyceny nie można już zmienić.'));
        const { marks } = await portal.decisions(link.tenantId, order.id);
        // every line decided already: the same form sent twice, or another's decision first
        const decided = async () => page(reply, 409, await pageFor(link, token, ALREADY_DECIDED));
        // A first check on what was just read. Another request may still record its decision
        // before `decide` runs, so the `decided` result below gets the same answer.
        if (standingOf(items, standingMarks(items, marks)).open.length === 0) return decided();
        {
          const recorded = await portal.decide(
            link.tenantId,
            order.id,
            single(body, 'quote'),
            answer.lines,
            answer.comment === '' ? null : answer.comment,
            link.tokenHash,
            await portal.vatRate(link.tenantId, ctx.config.vatRate),
          );
          if (recorded === 'invalid')
            return page(reply, 400, await pageFor(link, token, 'Nie udało się zapisać decyzji.'));
          if (recorded === 'decided') return decided();
          if (recorded === 'changed')
            return page(
              reply,
              409,
              await pageFor(link, token, 'Wycena zmieniła się. Sprawdź ją i zdecyduj ponownie.'),
            );
          // Reached only once the three refusals above are ruled out, so a refused form wakes
          // nothing.
          ctx.pushSender.wake();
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
        const link = await linkOf(request.params.token);
        if (link === undefined) return page(reply, 404, messagePage(INVALID_LINK));
        const row = await portal.photo(link, request.params.photoId);
        if (row === undefined) return page(reply, 404, messagePage('Nie znaleziono zdjęcia.'));
        // A missing row and a file that cannot be opened give the same 404 page.
        const body = await ctx.store.photos.open(thumbnail ? row.thumbnail_name : row.file_name);
        if (body === undefined) return page(reply, 404, messagePage('Nie znaleziono zdjęcia.'));
        return sendPhoto(reply, body);
      };
    app.get<PhotoParams>(`${PORTAL_PREFIX}/:token/photos/:photoId`, photoLimits, photo(false));
    app.get<PhotoParams>(
      `${PORTAL_PREFIX}/:token/photos/:photoId/thumbnail`,
      photoLimits,
      photo(true),
    );

    // whatever else is appended to a link is no page of the portal
    app.all(`${PORTAL_PREFIX}/*`, limits, async (_request, reply) =>
      page(reply, 404, messagePage(INVALID_LINK)),
    );
  };
}
