import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

export const MIN_SECRET_BYTES = 32;

/** The signing key from the setting, once it is long enough to be one. */
export function secretFromSetting(configured: string): Uint8Array {
  const bytes = new TextEncoder().encode(configured);
  if (bytes.length < MIN_SECRET_BYTES)
    throw new Error(`KAVREL_JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
  return bytes;
}

export interface AccessClaims {
  userId: string;
  tenantId: string;
  role: string;
}

/** What a token carries besides the claims: the user's session epoch when it was issued. */
export interface VerifiedToken extends AccessClaims {
  epoch: number;
  /** When it expires, in milliseconds. */
  expiresAt: number;
}

const ISSUER = 'kavrel-backend';
const AUDIENCE = 'kavrel-app';

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function decodeJsonPart(part: string): Record<string, unknown> | undefined {
  if (!BASE64URL.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * HS256 access tokens, signed and checked on the calling thread: an HMAC of a few hundred bytes
 * takes microseconds, while the web crypto calls queued every request's check behind password
 * hashing and image work in the shared thread pool.
 */
export class TokenService {
  private readonly key: KeyObject;
  private readonly ttlSeconds: number;

  private constructor(key: KeyObject, ttlSeconds: number) {
    this.key = key;
    this.ttlSeconds = ttlSeconds;
  }

  /** The key is imported once here, not on every call. */
  static async create(secret: Uint8Array, ttlHours: number): Promise<TokenService> {
    return new TokenService(createSecretKey(secret), Math.round(ttlHours * 3600));
  }

  private signature(signingInput: string): Buffer {
    return createHmac('sha256', this.key).update(signingInput).digest();
  }

  issueAccessToken(claims: AccessClaims, now = new Date(), epoch = 0): string {
    const issuedAt = Math.floor(now.getTime() / 1000);
    const payload = Buffer.from(
      JSON.stringify({
        tid: claims.tenantId,
        role: claims.role,
        ver: epoch,
        sub: claims.userId,
        iss: ISSUER,
        aud: AUDIENCE,
        iat: issuedAt,
        exp: issuedAt + this.ttlSeconds,
      }),
    ).toString('base64url');
    const signingInput = `${HEADER}.${payload}`;
    return `${signingInput}.${this.signature(signingInput).toString('base64url')}`;
  }

  /** The claims of a valid token, or undefined for anything forged, expired or malformed. */
  verifyAccessToken(token: string, now = Date.now()): VerifiedToken | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodeJsonPart(headerPart);
    // only our own algorithm, and no extension we would have to understand
    if (header === undefined || header.alg !== 'HS256' || header.crit !== undefined)
      return undefined;
    if (!BASE64URL.test(signaturePart)) return undefined;
    const given = Buffer.from(signaturePart, 'base64url');
    const expected = this.signature(`${headerPart}.${payloadPart}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;

    const payload = decodeJsonPart(payloadPart);
    if (payload === undefined) return undefined;
    const { sub, tid, role, ver = 0, iss, aud, exp, nbf, iat } = payload;
    const seconds = now / 1000;
    const audiences = Array.isArray(aud) ? aud : [aud];
    if (
      iss !== ISSUER ||
      !audiences.includes(AUDIENCE) ||
      typeof exp !== 'number' ||
      exp <= seconds ||
      (nbf !== undefined && (typeof nbf !== 'number' || nbf > seconds)) ||
      (iat !== undefined && typeof iat !== 'number')
    )
      return undefined;
    if (
      typeof sub !== 'string' ||
      typeof tid !== 'string' ||
      typeof role !== 'string' ||
      typeof ver !== 'number'
    )
      return undefined;
    return { userId: sub, tenantId: tid, role, epoch: ver, expiresAt: exp * 1000 };
  }
}

export function newRefreshToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashRefreshToken(token) };
}

// the token is 256 random bits, so a plain digest is enough to keep a stolen table useless
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
