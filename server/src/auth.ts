import { hash, verify } from '@node-rs/argon2';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// argon2id is the library's default algorithm, with its default cost (19 MiB, 2 passes)
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let decoyHash: Promise<string> | undefined;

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

export class TokenService {
  private constructor(
    private readonly key: webcrypto.CryptoKey,
    private readonly ttlSeconds: number,
  ) {}

  /** The key is imported once here; handing jose the raw bytes would re-import it on every call. */
  static async create(secret: Uint8Array, ttlHours: number): Promise<TokenService> {
    const key = await webcrypto.subtle.importKey(
      'raw',
      secret,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return new TokenService(key, Math.round(ttlHours * 3600));
  }

  issueAccessToken(claims: AccessClaims, now = new Date(), epoch = 0): Promise<string> {
    const issuedAt = Math.floor(now.getTime() / 1000);
    return new SignJWT({ tid: claims.tenantId, role: claims.role, ver: epoch })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.key);
  }

  /** The claims of a valid token, or undefined for anything forged, expired or malformed. */
  async verifyAccessToken(token: string): Promise<VerifiedToken | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'exp'],
      });
      const { sub, tid, role, ver = 0 } = payload;
      if (
        typeof sub !== 'string' ||
        typeof tid !== 'string' ||
        typeof role !== 'string' ||
        typeof ver !== 'number'
      )
        return undefined;
      return { userId: sub, tenantId: tid, role, epoch: ver };
    } catch (err) {
      if (err instanceof joseErrors.JOSEError) return undefined;
      throw err;
    }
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
