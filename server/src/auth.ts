import { hash, verify } from '@node-rs/argon2';
import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Limiter } from './limiter.ts';

// argon2id is the library's default algorithm, with its default cost (19 MiB, 2 passes)
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let decoyHash: Promise<string> | undefined;

/** Made at start, so that the first unknown e-mail costs no more than any other. */
export async function prepareDecoyHash(): Promise<void> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await decoyHash;
}

/** Password checks run at once; each takes a thread of the pool and 19 MiB for a few dozen ms. */
export const PASSWORD_CHECKS_AT_ONCE = 4;
/** Sign-ins waiting for a check; beyond them a burst is answered 429 at once. */
export const PASSWORD_CHECKS_WAITING = 64;

/** Every sign-in's password check goes through here, whichever server instance takes it. */
export const passwordChecks = new Limiter(PASSWORD_CHECKS_AT_ONCE, PASSWORD_CHECKS_WAITING);

/**
 * Checks a password against a stored hash; without a user a decoy hash is checked instead,
 * so an unknown e-mail costs as much time as a wrong password.
 */
export async function checkPassword(
  storedHash: string | undefined,
  password: string,
): Promise<boolean> {
  if (storedHash === undefined) {
    decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verify(await decoyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

const SECRET_FILE = 'jwt-secret';
const MIN_SECRET_BYTES = 32;

/** The signing secret: from the setting, else the one kept in the data directory, made on first start. */
export function loadSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured !== undefined) {
    const bytes = new TextEncoder().encode(configured);
    if (bytes.length < MIN_SECRET_BYTES) {
      throw new Error(`KAVREL_JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
    }
    return bytes;
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    fs.writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  const stored = fs.readFileSync(file, 'utf8').trim();
  const bytes = new TextEncoder().encode(stored);
  if (bytes.length < MIN_SECRET_BYTES) throw new Error(`${file} holds too short a secret`);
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
  private constructor(
    private readonly key: KeyObject,
    private readonly ttlSeconds: number,
  ) {}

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
    return { userId: sub, tenantId: tid, role, epoch: ver };
  }
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `the password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  return undefined;
}

export function newRefreshToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashRefreshToken(token) };
}

// the token is 256 random bits, so a plain digest is enough to keep a stolen table useless
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
