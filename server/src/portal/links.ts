/*
 * Hands out portal links, turns a token back into the customer it belongs to, and records answers
 * to a quote. `resolve` gives a `PortalLink`, and the reads take that object and put its ids into
 * their SQL, so the token itself goes no further. `quoteLines` and `quoteDigest` tie an answer to
 * the exact quote: `decide` works the digest out afresh and writes a row only when it equals the
 * one passed in. Times are written as ISO text in UTC, which lets SQL compare them as plain
 * strings.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db.ts';
import type { OrderStatus, RepairItem, SqliteRecords } from '../store.ts';

const TOKEN_BYTES = 16;
/**
 * 16 bytes are 128 bits, and base64url carries 6 bits a character without padding, so a token has
 * 22 characters (128 / 6 = 21.3, rounded up). Changing `TOKEN_BYTES` means changing the 22 here
 * too, or `resolve` turns down every new link.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22}$/;
const DAY_MS = 24 * 60 * 60_000;
/** Released orders stay on the portal this long after their last change. */
export const RELEASED_SHOWN_DAYS = 30;

/**
 * Unsalted on purpose of lookup: the same token must give the same hash, as `resolve` finds the
 * row by equality.
 */
export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

/**
 * What a valid token resolves to. The tenant and customer come from the stored row, not from the
 * request.
 */
export interface PortalLink {
  tokenHash: string;
  tenantId: string;
  customerId: string;
}

/**
 * The field names are the column names, so rows go out as SQLite returns them; renaming a field
 * means changing the SELECT as well.
 */
export interface PortalVehicle {
  id: string;
  make: string;
  model: string;
  year: number | null;
  registration_plate: string;
}

export interface PortalOrder {
  id: string;
  vehicle_id: string;
  status: OrderStatus;
  description: string;
}

export interface QuoteDecision {
  accepted: boolean;
  comment: string | null;
  totalGrosze: number;
  /**
   * The `quoteLines` text as it stood when the answer was given, so later edits to the quote leave
   * this record alone.
   */
  lines: string;
  decidedAt: string;
}

/** A `quote_decisions` row as either store reads it. */
export interface DecisionRow {
  /**
   * SQLite has no boolean: `decide` stores 1 or 0, and `decisionRecord` reads only 1 as accepted.
   */
  accepted: number;
  comment: string | null;
  total_grosze: number;
  lines: string;
  decided_at: string;
}

export const decisionRecord = (row: DecisionRow): QuoteDecision => ({
  accepted: row.accepted === 1,
  comment: row.comment,
  totalGrosze: row.total_grosze,
  lines: row.lines,
  decidedAt: row.decided_at,
});

/** The lines of a quote as a decision covers them: any added or changed line makes another text. */
export function quoteLines(items: RepairItem[]): string {
  // The fields are picked by hand so that other properties of an item don't affect the digest. Key
  // order and item order both shape the text: the same lines in another order give another digest,
  // and a form already open is then refused.
  return JSON.stringify(
    items.map((i) => ({
      id: i.id,
      description: i.description,
      quantity: i.quantity,
      unitPrice: i.unitPrice,
      lineTotal: i.lineTotal,
    })),
  );
}

/** A short digest of the quote, carried by the decision form so a stale page cannot decide. */
export const quoteDigest = (lines: string): string =>
  createHash('sha256').update(lines).digest('base64url').slice(0, 22);

export interface PortalPhoto {
  file_name: string;
  thumbnail_name: string;
  content_type: string;
}

export const newPortalToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url');
export const isPortalToken = (token: string): boolean => TOKEN_SHAPE.test(token);
/**
 * Days are counted as fixed spans of 24 hours, so the local hour of expiry can shift when the
 * clocks change.
 */
export const portalExpiry = (now: Date, days: number): Date =>
  new Date(now.getTime() + days * DAY_MS);
/**
 * With 30 days the cut-off lies 30 × 86,400,000 = 2,592,000,000 ms before `now`. The queries test
 * `updated_at >= ?`, so an order last changed at exactly that moment is still shown.
 */
export const releasedSince = (now: Date): string =>
  new Date(now.getTime() - RELEASED_SHOWN_DAYS * DAY_MS).toISOString();

/**
 * Portal links and the owners' decisions. A link is 128 random bits handed out once; only its
 * hash is kept, so the database alone opens no portal.
 */
export interface PortalData {
  resolve(token: string, now?: Date): Promise<PortalLink | undefined>;
  vehicles(link: PortalLink): Promise<PortalVehicle[]>;
  orders(link: PortalLink, vehicleId: string, now?: Date): Promise<PortalOrder[]>;
  order(link: PortalLink, orderId: string, now?: Date): Promise<PortalOrder | undefined>;
  photo(link: PortalLink, photoId: string, now?: Date): Promise<PortalPhoto | undefined>;
  /**
   * `seen` is the `quoteDigest` of the quote the owner was looking at. The result is false, with
   * nothing recorded, when the quote has changed since.
   */
  decide(
    tenantId: string,
    orderId: string,
    seen: string,
    accepted: boolean,
    comment: string | null,
    now?: Date,
  ): Promise<boolean>;
  decision(tenantId: string, orderId: string): Promise<QuoteDecision | undefined>;
}

/** The portal's statements on SQLite. */
export class SqlitePortal {
  /**
   * Statements prepared once per instance and reused by the methods below.
   */
  private readonly s;

  constructor(
    readonly db: Db,
    private readonly store: SqliteRecords,
  ) {
    // Parameters are bound by position, so each `run`, `get` or `all` call must keep the order of
    // the question marks. `link` and `dropExpired` split time without a gap: a link whose
    // `expires_at` equals the present moment no longer resolves and may be deleted.
    this.s = {
      insertLink: db.prepare(
        `INSERT INTO portal_links (token_hash, tenant_id, customer_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      link: db.prepare<[string, string], { tenant_id: string; customer_id: string }>(
        'SELECT tenant_id, customer_id FROM portal_links WHERE token_hash = ? AND expires_at > ?',
      ),
      dropExpired: db.prepare('DELETE FROM portal_links WHERE expires_at <= ?'),
      vehicles: db.prepare<[string, string], PortalVehicle>(
        `SELECT id, make, model, year, registration_plate FROM vehicles
         WHERE tenant_id = ? AND customer_id = ? ORDER BY created_at, rowid`,
      ),
      orders: db.prepare<[string, string, string], PortalOrder>(
        `SELECT id, vehicle_id, status, description FROM orders
         WHERE tenant_id = ? AND vehicle_id = ? AND (status <> 'RELEASED' OR updated_at >= ?)
         ORDER BY created_at DESC, rowid DESC`,
      ),
      order: db.prepare<[string, string, string, string], PortalOrder>(
        `SELECT o.id, o.vehicle_id, o.status, o.description FROM orders o
         JOIN vehicles v ON v.tenant_id = o.tenant_id AND v.id = o.vehicle_id
         WHERE o.tenant_id = ? AND o.id = ? AND v.customer_id = ?
           AND (o.status <> 'RELEASED' OR o.updated_at >= ?)`,
      ),
      photo: db.prepare<[string, string, string, string], PortalPhoto>(
        `SELECT p.file_name, p.thumbnail_name, p.content_type FROM photos p
         JOIN orders o ON o.tenant_id = p.tenant_id AND o.id = p.order_id
         JOIN vehicles v ON v.tenant_id = o.tenant_id AND v.id = o.vehicle_id
         WHERE p.tenant_id = ? AND p.id = ? AND v.customer_id = ?
           AND (o.status <> 'RELEASED' OR o.updated_at >= ?)`,
      ),
      insertDecision: db.prepare(
        `INSERT INTO quote_decisions (id, tenant_id, order_id, accepted, comment, total_grosze, lines, decided_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      decision: db.prepare<
        [string, string],
        DecisionRow
      >(
        `SELECT accepted, comment, total_grosze, lines, decided_at FROM quote_decisions
         WHERE tenant_id = ? AND order_id = ? ORDER BY decided_at DESC, rowid DESC LIMIT 1`,
      ),
    };
  }

  /** A new link for the customer; earlier ones stay valid until they expire. */
  issueLink(tenantId: string, customerId: string, days: number, now = new Date()): string {
    const token = newPortalToken();
    // Housekeeping only: expired rows already fail to resolve, and clearing them here keeps the
    // table from growing without a separate job.
    this.s.dropExpired.run(now.toISOString());
    this.s.insertLink.run(
      hashToken(token),
      tenantId,
      customerId,
      now.toISOString(),
      portalExpiry(now, days).toISOString(),
    );
    // The one moment the plain token is available; the table holds its hash, so a lost link can't
    // be shown again, only replaced by a new one.
    return token;
  }

  resolve(token: string, now = new Date()): PortalLink | undefined {
    // A malformed token is turned away before any hashing or query. Callers get the same undefined
    // for malformed, unknown and expired tokens.
    if (!isPortalToken(token)) return undefined;
    const tokenHash = hashToken(token);
    const row = this.s.link.get(tokenHash, now.toISOString());
    return row && { tokenHash, tenantId: row.tenant_id, customerId: row.customer_id };
  }

  vehicles(link: PortalLink): PortalVehicle[] {
    return this.s.vehicles.all(link.tenantId, link.customerId);
  }

  orders(link: PortalLink, vehicleId: string, now = new Date()): PortalOrder[] {
    return this.s.orders.all(link.tenantId, vehicleId, releasedSince(now));
  }

  /**
   * The join to `vehicles` checks the customer, so another customer's order id gives undefined,
   * just like an id that doesn't exist.
   */
  order(link: PortalLink, orderId: string, now = new Date()): PortalOrder | undefined {
    return this.s.order.get(link.tenantId, orderId, link.customerId, releasedSince(now));
  }

  /**
   * Goes from photo to order to vehicle to reach the customer, and applies the order's release
   * cut-off: a photo disappears together with its order.
   */
  photo(link: PortalLink, photoId: string, now = new Date()) {
    return this.s.photo.get(link.tenantId, photoId, link.customerId, releasedSince(now));
  }

  decide(
    tenantId: string,
    orderId: string,
    seen: string,
    accepted: boolean,
    comment: string | null,
    now = new Date(),
  ): boolean {
    // Reading the lines, comparing them and inserting share one transaction, so the stored lines
    // and total belong to the quote that was checked. `transaction` returns a function, hence the
    // call at the end.
    return this.db.transaction(() => {
      const lines = quoteLines(this.store.items(tenantId, orderId));
      if (quoteDigest(lines) !== seen) return false;
      this.s.insertDecision.run(
        randomUUID(),
        tenantId,
        orderId,
        accepted ? 1 : 0,
        comment,
        this.store.totalGrosze(tenantId, orderId),
        lines,
        now.toISOString(),
      );
      return true;
    })();
  }

  /**
   * Answers are added, never overwritten, so an order can have several. The newest `decided_at`
   * wins, and `rowid` settles a tie within the same millisecond.
   */
  decision(tenantId: string, orderId: string): QuoteDecision | undefined {
    const row = this.s.decision.get(tenantId, orderId);
    return row && decisionRecord(row);
  }
}
