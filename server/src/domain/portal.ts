import { createHash, randomBytes } from 'node:crypto';

/** Where the owner's pages live; a link is this, then the token. */
export const PORTAL_PREFIX = '/portal';

const TOKEN_BYTES = 16;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22}$/;
const DAY_MS = 24 * 60 * 60_000;
/** Released orders stay on the portal this long after their last change. */
export const RELEASED_SHOWN_DAYS = 30;

/**
 * A link is 128 random bits handed out once; only its hash is kept, so the database alone opens
 * no portal.
 */
export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

export const newPortalToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url');
export const isPortalToken = (token: string): boolean => TOKEN_SHAPE.test(token);
export const portalExpiry = (now: Date, days: number): Date =>
  new Date(now.getTime() + days * DAY_MS);
export const releasedSince = (now: Date): string =>
  new Date(now.getTime() - RELEASED_SHOWN_DAYS * DAY_MS).toISOString();
export const portalLink = (publicUrl: string, token: string): string =>
  `${publicUrl}${PORTAL_PREFIX}/${token}`;

/** What a valid link opens: one customer of one workshop. */
export interface PortalLink {
  tokenHash: string;
  tenantId: string;
  customerId: string;
}
