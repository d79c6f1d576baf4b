import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { normaliseEmail } from '../../domain/email.ts';
import { nowIso } from '../../domain/orders.ts';
import { MIN_SECRET_BYTES } from '../../domain/tokens.ts';
import { atomically, type Q } from '../db.ts';
import type { Tables } from '../tables.ts';

export type UserRow = Pick<
  Tables['users'],
  'id' | 'tenant_id' | 'email' | 'password_hash' | 'role'
> & { disabled: number; session_epoch: number };

export interface UserListing {
  id: string;
  tenant_id: string;
  email: string;
  role: string;
  disabled: number;
  created_at: string;
}

export interface Tenant {
  id: string;
  name: string;
  created_at: string;
}

const USER_COLUMNS = [
  'id',
  'tenant_id',
  'email',
  'password_hash',
  'role',
  'disabled',
  'session_epoch',
] as const;

const SECRET_FILE = 'jwt-secret';

/**
 * Workshops, their users, refresh tokens and the token signing key. An account's e-mail is
 * stored and looked up in one folded form.
 */
export class Accounts {
  private readonly q: Q;
  /** Where SQLite keeps the signing key: the data directory, outside the database and its backups. */
  private readonly keyDir: string | undefined;

  constructor(q: Q, keyDir?: string) {
    this.q = q;
    this.keyDir = keyDir;
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.q.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
  }

  userById(tenantId: string, userId: string): Promise<UserRow | undefined> {
    return this.q.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .where('id', '=', userId)
      .executeTakeFirst();
  }

  /** Whether each of these users may still go on: enabled, and at which session epoch. */
  sessionsOf(userIds: readonly string[]): Promise<{ id: string; disabled: number; session_epoch: number }[]> {
    if (userIds.length === 0) return Promise.resolve([]);
    return this.q.db
      .selectFrom('users')
      .select(['id', 'disabled', 'session_epoch'])
      .where('id', 'in', userIds)
      .execute();
  }

  async hasUsers(): Promise<boolean> {
    return (
      (await this.q.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
    );
  }

  async hasTenants(): Promise<boolean> {
    return (
      (await this.q.db.selectFrom('tenants').select('id').limit(1).executeTakeFirst()) !== undefined
    );
  }

  tenant(id: string): Promise<Pick<Tenant, 'id' | 'name'> | undefined> {
    return this.q.db
      .selectFrom('tenants')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async createTenant(name: string, createdAt = nowIso()): Promise<string> {
    const id = randomUUID();
    await this.q.db.insertInto('tenants').values({ id, name, created_at: createdAt }).execute();
    return id;
  }

  async createUser(
    tenantId: string,
    email: string,
    passwordHash: string,
    role: string,
    createdAt = nowIso(),
  ): Promise<string> {
    const id = randomUUID();
    await this.q.db
      .insertInto('users')
      .values({
        id,
        tenant_id: tenantId,
        email: normaliseEmail(email),
        password_hash: passwordHash,
        role,
        created_at: createdAt,
      })
      .execute();
    return id;
  }

  /** A new password ends every session the user had. */
  setPassword(userId: string, passwordHash: string): Promise<void> {
    return this.endSessions(userId, { password_hash: passwordHash });
  }

  /** The user signs in no more, and every token issued before stops working. */
  disableUser(userId: string): Promise<void> {
    return this.endSessions(userId, { disabled: 1 });
  }

  private endSessions(
    userId: string,
    change: { password_hash?: string; disabled?: number },
  ): Promise<void> {
    return atomically(this.q, async ({ db: tx }) => {
      await tx
        .updateTable('users')
        .set((eb) => ({ ...change, session_epoch: eb('session_epoch', '+', 1) }))
        .where('id', '=', userId)
        .execute();
      await tx.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute();
    });
  }

  /** Tokens of before the disabling stay void: the epoch moved on when it was disabled. */
  async enableUser(userId: string): Promise<void> {
    await this.q.db.updateTable('users').set({ disabled: 0 }).where('id', '=', userId).execute();
  }

  tenants(): Promise<Tenant[]> {
    return this.q.db
      .selectFrom('tenants')
      .select(['id', 'name', 'created_at'])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  users(tenantId?: string): Promise<UserListing[]> {
    let query = this.q.db
      .selectFrom('users')
      .select(['id', 'tenant_id', 'email', 'role', 'disabled', 'created_at']);
    query =
      tenantId === undefined ? query.orderBy('tenant_id') : query.where('tenant_id', '=', tenantId);
    return query.orderBy('created_at').orderBy('email').execute();
  }

  async saveRefreshToken(user: UserRow, tokenHash: string, expiresAt: Date): Promise<void> {
    const now = nowIso();
    await this.q.db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
    await this.q.db
      .insertInto('refresh_tokens')
      .values({
        token_hash: tokenHash,
        tenant_id: user.tenant_id,
        user_id: user.id,
        expires_at: expiresAt.toISOString(),
        created_at: now,
      })
      .execute();
  }

  /**
   * The key that signs access tokens when no KAVREL_JWT_SECRET is set: made once, then kept.
   * On PostgreSQL it is a row, so that a token of one instance is good at all of them; on SQLite
   * a file beside the database, so that a backup of the database holds no key.
   */
  async signingSecret(): Promise<Uint8Array> {
    if (this.keyDir !== undefined) return keyFile(this.keyDir);
    await this.q.db
      .insertInto('settings')
      .values({ name: 'jwt-secret', value: randomBytes(48).toString('base64url') })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.q.db
      .selectFrom('settings')
      .select('value')
      .where('name', '=', 'jwt-secret')
      .executeTakeFirstOrThrow();
    return new TextEncoder().encode(row.value);
  }

  /** Whether the database holds the signing key, so that a dump of it is as secret as the key. */
  async holdsSigningKey(): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('settings')
      .select('name')
      .where('name', '=', 'jwt-secret')
      .executeTakeFirst();
    return row !== undefined;
  }
}

function keyFile(dir: string): Uint8Array {
  const file = path.join(dir, SECRET_FILE);
  try {
    fs.writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  const bytes = new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
  if (bytes.length < MIN_SECRET_BYTES) throw new Error(`${file} holds too short a secret`);
  return bytes;
}
