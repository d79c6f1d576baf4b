/*
 * Manages the accounts that sign in: adding them, changing passwords, disabling, enabling and
 * listing. The commands on an existing user find it by e-mail through `userNamed` and then act on
 * its id. Passwords come through `newPasswordHash`, so the store is handed a hash and not the text
 * typed.
 */
import type { Store } from '../data/store.ts';
import { hasUnfitCharacters } from '../domain/email.ts';
import { hashPassword, passwordProblem } from '../domain/passwords.ts';
import { options, required, UsageError, type AdminIo } from './io.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * One capital letter, then up to 31 capitals or underscores: 32 characters at most.
 */
const ROLE = /^[A-Z][A-Z_]{0,31}$/;

async function newPasswordHash(io: AdminIo): Promise<string> {
  const password = await io.readPassword();
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new UsageError(problem);
  return hashPassword(password);
}

async function userNamed(store: Store, rest: string[]) {
  const email = required(options(rest, ['email']), 'email');
  const user = await store.accounts.userByEmail(email);
  if (user === undefined) throw new UsageError(`no user with the e-mail ${email}`);
  return user;
}

export async function userAdd(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const values = options(rest, ['workshop', 'email', 'role']);
  const tenantId = required(values, 'workshop');
  const email = required(values, 'email');
  // Only a missing `--role` gets the default; a blank one stays an empty string and fails `ROLE`
  // below.
  const role = values.role?.trim() ?? 'MECHANIC';
  if ((await store.accounts.tenant(tenantId)) === undefined)
    throw new UsageError(`no workshop with the id ${tenantId}`);
  if (!EMAIL.test(email) || email.length > 320 || hasUnfitCharacters(email))
    throw new UsageError(`not an e-mail address: ${email}`);
  if (!ROLE.test(role))
    throw new UsageError(`a role is a code in capitals, such as MECHANIC: ${role}`);
  // Asked before the password is read, so that nobody types one for an address already taken.
  // `createUser` can still meet a duplicate, handled below.
  if ((await store.accounts.userByEmail(email)) !== undefined)
    throw new UsageError(`a user with the e-mail ${email} exists already`);
  const hash = await newPasswordHash(io);
  let id: string;
  try {
    id = await store.accounts.createUser(tenantId, email, hash, role);
  } catch (err) {
    // another command took the e-mail while the password was being read
    const code = (err as { code?: unknown }).code;
    // The unique-constraint codes of SQLite and PostgreSQL; other errors go on unchanged.
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505')
      throw new UsageError(`a user with the e-mail ${email} exists already`);
    throw err;
  }
  io.out(id);
}

export async function userPasswd(store: Store, rest: string[], io: AdminIo): Promise<void> {
  // The user is looked up first: an unknown e-mail is refused before a password is asked for.
  const user = await userNamed(store, rest);
  await store.accounts.setPassword(user.id, await newPasswordHash(io));
  io.err(`kavrel-admin: password of ${user.email} changed; its earlier sessions have ended`);
}

export async function userDisable(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const user = await userNamed(store, rest);
  await store.accounts.disableUser(user.id);
  io.err(`kavrel-admin: ${user.email} disabled`);
}

export async function userEnable(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const user = await userNamed(store, rest);
  await store.accounts.enableUser(user.id);
  io.err(`kavrel-admin: ${user.email} enabled`);
}

export async function userList(store: Store, rest: string[], io: AdminIo): Promise<void> {
  const tenantId = options(rest, ['workshop']).workshop?.trim();
  // Without `--workshop` the id stays undefined and no lookup is made; an unknown id is refused
  // rather than shown as an empty table.
  if (tenantId !== undefined && (await store.accounts.tenant(tenantId)) === undefined)
    throw new UsageError(`no workshop with the id ${tenantId}`);
  io.out(['id', 'workshop', 'email', 'role', 'state', 'created'].join('\t'));
  for (const u of await store.accounts.users(tenantId)) {
    const state = u.disabled ? 'disabled' : 'active';
    io.out([u.id, u.tenant_id, u.email, u.role, state, u.created_at].join('\t'));
  }
}
