/*
 * Runs the SQL behind customers, vehicles, orders, items, photos and accounts, and turns stored
 * rows into the records callers receive. The constructor prepares every statement up front; the
 * methods bind their arguments by position, so argument order must match the placeholders. Rows
 * hold null, 0/1 flags and prices in grosze, and small mappers turn these into absent keys,
 * booleans and zloty, while user and photo rows go out as stored. Creating methods make a UUID and
 * insert; outside accounts they then read the new row back, so the answer shows what was really
 * stored. Vehicle and order lists exist both as objects and as ready JSON bytes, and the two forms
 * have to be changed together.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db.ts';
import { normaliseEmail } from './email.ts';
import { toZloty } from './money.ts';

/**
 * The array order is the workflow: nextStatus steps through it by position, so inserting or
 * reordering an entry changes which status follows which.
 */
export const ORDER_STATUSES = ['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * The successor is the entry one index further: READY_FOR_PICKUP is at 2, so 3 gives RELEASED, and
 * RELEASED itself leads to index 4, which is undefined and marks the end. A string outside the
 * list would be found at -1 and so answer RECEIVED; the parameter type is what keeps such values
 * out.
 */
export function nextStatus(status: OrderStatus): OrderStatus | undefined {
  return ORDER_STATUSES[ORDER_STATUSES.indexOf(status) + 1];
}

/**
 * These UTC strings have a fixed width, so comparing them as text is comparing them in time. The
 * ORDER BY created_at clauses and the expiry comparison on refresh tokens depend on that.
 */
export const nowIso = (): string => new Date().toISOString();

// ---- rows as stored ----

interface CustomerRow {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  /**
   * Three states: null when no answer was given, 1 for yes, 0 for no. Folding null into 0 would
   * lose the difference between no answer and a refusal.
   */
  reminder_consent: number | null;
}

interface VehicleRow {
  id: string;
  customer_id: string;
  make: string;
  model: string;
  year: number | null;
  registration_plate: string;
  vin: string | null;
  inspection_due_date: string | null;
  oil_change_due_date: string | null;
}

interface OrderRow {
  id: string;
  vehicle_id: string;
  status: OrderStatus;
  description: string;
  created_at: string;
  updated_at: string;
}

interface ItemRow {
  id: string;
  order_id: string;
  description: string;
  quantity: number;
  /**
   * Held in the smallest unit, 100 to the zloty, so that sums can be made in whole numbers;
   * itemRecord converts on the way out.
   */
  unit_price_grosze: number;
}

export interface PhotoRow {
  id: string;
  order_id: string;
  file_name: string;
  thumbnail_name: string;
  content_type: string;
  size_bytes: number;
  created_at: string;
}

/**
 * Carries the password hash, so it is meant for checking an account and not for listing;
 * UserListing is the form for lists.
 */
export interface UserRow {
  id: string;
  tenant_id: string;
  email: string;
  password_hash: string;
  role: string;
  disabled: number;
  /**
   * Goes up by one on each password change and each disabling, and nothing here lowers it, so a
   * value noted before either event no longer matches.
   */
  session_epoch: number;
}

/**
 * The list queries select neither password_hash nor session_epoch, so a listing can be printed
 * without carrying them along.
 */
export interface UserListing {
  id: string;
  tenant_id: string;
  email: string;
  role: string;
  disabled: number;
  created_at: string;
}

// ---- records as answered: optional keys are left out rather than sent as null ----

export interface WorkshopCustomer {
  id: string;
  name: string;
  phone: string;
  email?: string;
  reminderConsent?: boolean;
}

export interface WorkshopVehicle {
  id: string;
  customerId: string;
  make: string;
  model: string;
  year?: number;
  registrationPlate: string;
  vin?: string;
  inspectionDueDate?: string;
  oilChangeDueDate?: string;
}

export interface OrderSummary {
  id: string;
  vehicleId: string;
  status: OrderStatus;
  description: string;
  createdAt: string;
  updatedAt: string;
}

export interface RepairItem {
  id: string;
  orderId: string;
  description: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

/**
 * Spreading false adds no key, so a null column leaves its key out altogether. The null test
 * matters for consent: a stored 0 must still come out as reminderConsent false and not vanish.
 */
function customerRecord(row: CustomerRow): WorkshopCustomer {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    ...(row.email !== null && { email: row.email }),
    ...(row.reminder_consent !== null && { reminderConsent: row.reminder_consent === 1 }),
  };
}

/**
 * Keys, their order and the rule for leaving them out match the SQL text of vehiclesJson. A column
 * added here has to be added there too, or the two lists would differ.
 */
function vehicleRecord(row: VehicleRow): WorkshopVehicle {
  return {
    id: row.id,
    customerId: row.customer_id,
    make: row.make,
    model: row.model,
    ...(row.year !== null && { year: row.year }),
    registrationPlate: row.registration_plate,
    ...(row.vin !== null && { vin: row.vin }),
    ...(row.inspection_due_date !== null && { inspectionDueDate: row.inspection_due_date }),
    ...(row.oil_change_due_date !== null && { oilChangeDueDate: row.oil_change_due_date }),
  };
}

/**
 * Has the same keys in the same order as the json_object call in ordersJson, and the two must
 * change together.
 */
function orderRecord(row: OrderRow): OrderSummary {
  return {
    id: row.id,
    vehicleId: row.vehicle_id,
    status: row.status,
    description: row.description,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The line total is multiplied in grosze and converted once at the end. For 3 pieces at 10 grosze
 * that is a clean 30, whereas 3 * 0.1 in floating point gives 0.30000000000000004.
 */
function itemRecord(row: ItemRow): RepairItem {
  return {
    id: row.id,
    orderId: row.order_id,
    description: row.description,
    quantity: row.quantity,
    unitPrice: toZloty(row.unit_price_grosze),
    lineTotal: toZloty(row.quantity * row.unit_price_grosze),
  };
}

export interface NewCustomer {
  name: string;
  phone: string;
  /**
   * The explicit undefined lets a caller pass a parsed optional field straight through, even where
   * the compiler tells a missing key from one set to undefined. Both are stored as null.
   */
  email?: string | undefined;
  reminderConsent?: boolean | undefined;
}

export interface NewVehicle {
  customerId: string;
  make: string;
  model: string;
  registrationPlate: string;
  year?: number | undefined;
  vin?: string | undefined;
  inspectionDueDate?: string | undefined;
  oilChangeDueDate?: string | undefined;
}

export interface NewItem {
  description: string;
  quantity: number;
  /**
   * Prices come in as grosze but leave as zloty in RepairItem, so a returned unitPrice cannot be
   * passed back in here unconverted.
   */
  unitPriceGrosze: number;
}

export interface NewPhoto {
  fileName: string;
  thumbnailName: string;
  contentType: string;
  sizeBytes: number;
}

/**
 * All data access. Every statement that touches workshop data takes the tenant id, so a record
 * of another workshop simply does not exist for the caller.
 */
export class Store {
  /**
   * Left without a type on purpose of inference: the assignment in the constructor gives each
   * statement its own parameter and row types, which the methods below then rely on.
   */
  private readonly s;

  constructor(readonly db: Db) {
    // SQLite compiles a statement against the tables that exist at that moment, so the schema has
    // to be in place before a Store is constructed. After that each call only binds and runs.
    this.s = {
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT id, tenant_id, email, password_hash, role, disabled, session_epoch FROM users WHERE email = ?',
      ),
      userById: db.prepare<[string, string], UserRow>(
        'SELECT id, tenant_id, email, password_hash, role, disabled, session_epoch FROM users WHERE tenant_id = ? AND id = ?',
      ),
      anyUser: db.prepare('SELECT 1 FROM users LIMIT 1').pluck(),
      tenant: db.prepare<[string], { id: string; name: string }>(
        'SELECT id, name FROM tenants WHERE id = ?',
      ),
      insertTenant: db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)'),
      insertUser: db.prepare(
        'INSERT INTO users (id, tenant_id, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare(
        'UPDATE users SET password_hash = ?, session_epoch = session_epoch + 1 WHERE id = ?',
      ),
      disableUser: db.prepare(
        'UPDATE users SET disabled = 1, session_epoch = session_epoch + 1 WHERE id = ?',
      ),
      dropUserRefresh: db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?'),
      // tokens of before the disabling stay void: the epoch moved on when it was disabled
      enableUser: db.prepare('UPDATE users SET disabled = 0 WHERE id = ?'),
      tenants: db.prepare<[], { id: string; name: string; created_at: string }>(
        'SELECT id, name, created_at FROM tenants ORDER BY created_at, id',
      ),
      users: db.prepare<[], UserListing>(
        'SELECT id, tenant_id, email, role, disabled, created_at FROM users ORDER BY tenant_id, created_at, email',
      ),
      usersOf: db.prepare<[string], UserListing>(
        'SELECT id, tenant_id, email, role, disabled, created_at FROM users WHERE tenant_id = ? ORDER BY created_at, email',
      ),
      insertRefresh: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, tenant_id, user_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      dropExpiredRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?'),

      customer: db.prepare<[string, string], CustomerRow>(
        'SELECT id, name, phone, email, reminder_consent FROM customers WHERE tenant_id = ? AND id = ?',
      ),
      insertCustomer: db.prepare(
        `INSERT INTO customers (id, tenant_id, name, phone, email, reminder_consent, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),

      // written out member by member, the optional ones only when not null, as vehicleRecord does;
      // json_patch('{}', json_object(…)) says the same at nearly twice the cost on a large list
      vehiclesJson: db
        .prepare<[string], Buffer | null>(
          `SELECT CAST('[' || coalesce(group_concat(member, ','), '') || ']' AS BLOB)
           FROM (SELECT
             '{"id":' || json_quote(id) ||
             ',"customerId":' || json_quote(customer_id) ||
             ',"make":' || json_quote(make) ||
             ',"model":' || json_quote(model) ||
             CASE WHEN year IS NULL THEN '' ELSE ',"year":' || json_quote(year) END ||
             ',"registrationPlate":' || json_quote(registration_plate) ||
             CASE WHEN vin IS NULL THEN '' ELSE ',"vin":' || json_quote(vin) END ||
             CASE WHEN inspection_due_date IS NULL THEN ''
               ELSE ',"inspectionDueDate":' || json_quote(inspection_due_date) END ||
             CASE WHEN oil_change_due_date IS NULL THEN ''
               ELSE ',"oilChangeDueDate":' || json_quote(oil_change_due_date) END ||
             '}' AS member
             FROM vehicles WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC)`,
        )
        .pluck(),
      vehicles: db.prepare<[string], VehicleRow>(
        `SELECT id, customer_id, make, model, year, registration_plate, vin, inspection_due_date, oil_change_due_date
         FROM vehicles WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC`,
      ),
      vehicle: db.prepare<[string, string], VehicleRow>(
        `SELECT id, customer_id, make, model, year, registration_plate, vin, inspection_due_date, oil_change_due_date
         FROM vehicles WHERE tenant_id = ? AND id = ?`,
      ),
      insertVehicle: db.prepare(
        `INSERT INTO vehicles (id, tenant_id, customer_id, make, model, year, registration_plate, vin,
                               inspection_due_date, oil_change_due_date, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),

      // built by SQLite as UTF-8 bytes: no row objects, no strings, no serialising on our side.
      // Newest first is read off the index backwards: an ORDER BY inside the aggregate sorted
      // every member anew, at four times the cost. SQLite never merges an ordered subquery into
      // an aggregate, so that the aggregate meets the rows in that order.
      ordersJson: db
        .prepare<[string], Buffer | null>(
          `SELECT CAST('[' || coalesce(group_concat(member, ','), '') || ']' AS BLOB)
           FROM (SELECT json_object(
             'id', id, 'vehicleId', vehicle_id, 'status', status, 'description', description,
             'createdAt', created_at, 'updatedAt', updated_at) AS member
             FROM orders WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC)`,
        )
        .pluck(),
      orders: db.prepare<[string], OrderRow>(
        `SELECT id, vehicle_id, status, description, created_at, updated_at
         FROM orders WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC`,
      ),
      order: db.prepare<[string, string], OrderRow>(
        `SELECT id, vehicle_id, status, description, created_at, updated_at
         FROM orders WHERE tenant_id = ? AND id = ?`,
      ),
      insertOrder: db.prepare(
        `INSERT INTO orders (id, tenant_id, vehicle_id, status, description, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      // the expected current status makes a lost race answer "no row" instead of a double step
      moveOrder: db.prepare(
        'UPDATE orders SET status = ?, updated_at = ? WHERE tenant_id = ? AND id = ? AND status = ?',
      ),
      touchOrder: db.prepare('UPDATE orders SET updated_at = ? WHERE tenant_id = ? AND id = ?'),

      items: db.prepare<[string, string], ItemRow>(
        `SELECT id, order_id, description, quantity, unit_price_grosze
         FROM order_items WHERE tenant_id = ? AND order_id = ? ORDER BY created_at, rowid`,
      ),
      item: db.prepare<[string, string], ItemRow>(
        'SELECT id, order_id, description, quantity, unit_price_grosze FROM order_items WHERE tenant_id = ? AND id = ?',
      ),
      insertItem: db.prepare(
        `INSERT INTO order_items (id, tenant_id, order_id, description, quantity, unit_price_grosze, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),

      photos: db.prepare<[string, string], PhotoRow>(
        `SELECT id, order_id, file_name, thumbnail_name, content_type, size_bytes, created_at
         FROM photos WHERE tenant_id = ? AND order_id = ? ORDER BY created_at, rowid`,
      ),
      photo: db.prepare<[string, string, string], PhotoRow>(
        `SELECT id, order_id, file_name, thumbnail_name, content_type, size_bytes, created_at
         FROM photos WHERE tenant_id = ? AND order_id = ? AND id = ?`,
      ),
      insertPhoto: db.prepare(
        `INSERT INTO photos (id, tenant_id, order_id, file_name, thumbnail_name, content_type, size_bytes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deletePhoto: db.prepare('DELETE FROM photos WHERE tenant_id = ? AND id = ?'),
      photoFileNames: db
        .prepare<[], string>(
          'SELECT file_name FROM photos UNION ALL SELECT thumbnail_name FROM photos',
        )
        .pluck(),
    };
  }

  // ---- accounts ----

  userByEmail(email: string): UserRow | undefined {
    // createUser normalises in the same way before storing. Both sides must use the same function,
    // or an address typed in another form would not find its account.
    return this.s.userByEmail.get(normaliseEmail(email));
  }

  /**
   * Both ids must match, so a user id paired with another tenant gives undefined. Disabled users
   * are returned as well; the caller has to look at the disabled column.
   */
  userById(tenantId: string, userId: string): UserRow | undefined {
    return this.s.userById.get(tenantId, userId);
  }

  hasUsers(): boolean {
    // With pluck the answer is the bare 1 of the first row found, or undefined on an empty table,
    // and LIMIT 1 stops the scan there.
    return this.s.anyUser.get() !== undefined;
  }

  tenant(id: string): { id: string; name: string } | undefined {
    return this.s.tenant.get(id);
  }

  createTenant(name: string, createdAt = nowIso()): string {
    const id = randomUUID();
    this.s.insertTenant.run(id, name, createdAt);
    return id;
  }

  /**
   * Stores the hash as given, so hashing is the caller's job. The insert does not name disabled or
   * session_epoch, which leaves their starting values to the table's defaults.
   */
  createUser(
    tenantId: string,
    email: string,
    passwordHash: string,
    role: string,
    createdAt = nowIso(),
  ): string {
    const id = randomUUID();
    this.s.insertUser.run(id, tenantId, normaliseEmail(email), passwordHash, role, createdAt);
    return id;
  }

  /** A new password ends every session the user had. */
  setPassword(userId: string, passwordHash: string): void {
    // db.transaction only builds a function, and the trailing call runs it. Raising the epoch and
    // deleting the refresh tokens must succeed or fail as one; with just one of them done, part of
    // the old sessions would outlive the change.
    this.db.transaction(() => {
      this.s.setPassword.run(passwordHash, userId);
      this.s.dropUserRefresh.run(userId);
    })();
  }

  disableUser(userId: string): void {
    // Same pairing as in setPassword: the flag and the raised epoch are one statement, the token
    // deletion the other, and a failure in either undoes both.
    this.db.transaction(() => {
      this.s.disableUser.run(userId);
      this.s.dropUserRefresh.run(userId);
    })();
  }

  enableUser(userId: string): void {
    // One statement, so no transaction is needed. The refresh tokens were deleted on disabling and
    // are not restored, so the user has to sign in again.
    this.s.enableUser.run(userId);
  }

  tenants(): { id: string; name: string; created_at: string }[] {
    return this.s.tenants.all();
  }

  /**
   * Leaving the argument out lists the users of all workshops, grouped by tenant. An unknown
   * tenant id gives an empty array, not an error, so a caller that must tell the two apart checks
   * with tenant first.
   */
  users(tenantId?: string): UserListing[] {
    return tenantId === undefined ? this.s.users.all() : this.s.usersOf.all(tenantId);
  }

  /**
   * Each save also sweeps out expired tokens of every user, which keeps the table from growing
   * without a separate clean-up job. One timestamp serves both steps, and a token expiring at
   * exactly that instant is kept because the comparison is strict.
   */
  saveRefreshToken(user: UserRow, tokenHash: string, expiresAt: Date): void {
    const now = nowIso();
    this.s.dropExpiredRefresh.run(now);
    this.s.insertRefresh.run(tokenHash, user.tenant_id, user.id, expiresAt.toISOString(), now);
  }

  // ---- customers ----

  customer(tenantId: string, id: string): WorkshopCustomer | undefined {
    const row = this.s.customer.get(tenantId, id);
    return row && customerRecord(row);
  }

  createCustomer(tenantId: string, c: NewCustomer, createdAt = nowIso()): WorkshopCustomer {
    const id = randomUUID();
    // Undefined has to be tested before truth, otherwise a missing answer would be stored as 0, a
    // refusal.
    const consent = c.reminderConsent === undefined ? null : c.reminderConsent ? 1 : 0;
    this.s.insertCustomer.run(id, tenantId, c.name, c.phone, c.email ?? null, consent, createdAt);
    // The assertion holds because the row was just inserted under this same tenant and id. Reading
    // it back also passes it through customerRecord, so creating and fetching give the same shape.
    return this.customer(tenantId, id)!;
  }

  // ---- vehicles ----

  /** The same list as `vehicles`, as the JSON text of the answer. */
  vehiclesJson(tenantId: string): Buffer {
    // A workshop with no vehicles already gets [] from the SQL: group_concat yields NULL, coalesce
    // turns that into an empty text, and the brackets are put round it. The fallback covers the
    // null and undefined that the statement's type allows.
    return this.s.vehiclesJson.get(tenantId) ?? Buffer.from('[]');
  }

  /**
   * Newest first, with rowid breaking ties between rows of the same millisecond. vehiclesJson uses
   * the same ordering.
   */
  vehicles(tenantId: string): WorkshopVehicle[] {
    return this.s.vehicles.all(tenantId).map(vehicleRecord);
  }

  vehicle(tenantId: string, id: string): WorkshopVehicle | undefined {
    const row = this.s.vehicle.get(tenantId, id);
    return row && vehicleRecord(row);
  }

  createVehicle(tenantId: string, v: NewVehicle, createdAt = nowIso()): WorkshopVehicle {
    const id = randomUUID();
    // Eleven values for eleven placeholders, by position. Swapping two text fields such as make
    // and model would raise no error. The ?? null turns absent options into the NULL that
    // vehicleRecord later leaves out.
    this.s.insertVehicle.run(
      id,
      tenantId,
      v.customerId,
      v.make,
      v.model,
      v.year ?? null,
      v.registrationPlate,
      v.vin ?? null,
      v.inspectionDueDate ?? null,
      v.oilChangeDueDate ?? null,
      createdAt,
    );
    return this.vehicle(tenantId, id)!;
  }

  // ---- orders ----

  /** The same list as `orders`, as the JSON text of the answer. */
  ordersJson(tenantId: string): Buffer {
    return this.s.ordersJson.get(tenantId) ?? Buffer.from('[]');
  }

  /**
   * Builds an object per row, for callers that work with the orders in code; ordersJson spares
   * that when the list is only sent on.
   */
  orders(tenantId: string): OrderSummary[] {
    return this.s.orders.all(tenantId).map(orderRecord);
  }

  order(tenantId: string, id: string): OrderSummary | undefined {
    const row = this.s.order.get(tenantId, id);
    return row && orderRecord(row);
  }

  /**
   * One timestamp fills both created_at and updated_at, so a new order shows no later change.
   * Status and time can be given to enter an order that is already under way.
   */
  createOrder(
    tenantId: string,
    vehicleId: string,
    description: string,
    status: OrderStatus = 'RECEIVED',
    createdAt = nowIso(),
  ): OrderSummary {
    const id = randomUUID();
    this.s.insertOrder.run(id, tenantId, vehicleId, status, description, createdAt, createdAt);
    return this.order(tenantId, id)!;
  }

  /** Moves the order from `from` to `to`; false when its status was no longer `from`. */
  moveOrder(tenantId: string, id: string, from: OrderStatus, to: OrderStatus): boolean {
    // If two requests both move RECEIVED to IN_PROGRESS, the first changes one row and the second
    // finds no row still at RECEIVED, so it changes none and gets false. An unknown id or another
    // tenant's order gives false too. Whether `to` properly follows `from` is not checked here;
    // that order lives in nextStatus.
    return this.s.moveOrder.run(to, nowIso(), tenantId, id, from).changes === 1;
  }

  items(tenantId: string, orderId: string): RepairItem[] {
    return this.s.items.all(tenantId, orderId).map(itemRecord);
  }

  /** Sum in grosze, so the total carries no floating-point drift; added up exactly, whatever its size. */
  totalGrosze(tenantId: string, orderId: string): number {
    // Each product is made in BigInt, so 2 at 1999 plus 1 at 500 adds up as 3998n + 500n = 4498n.
    // An order without items starts and ends at 0n. Quantity and price must be whole numbers,
    // since BigInt throws on a fraction. Only the final conversion can round, and only beyond
    // 2^53.
    const sum = this.s.items
      .all(tenantId, orderId)
      .reduce((total, item) => total + BigInt(item.quantity) * BigInt(item.unit_price_grosze), 0n);
    return Number(sum);
  }

  addItem(tenantId: string, orderId: string, item: NewItem, createdAt = nowIso()): RepairItem {
    const id = randomUUID();
    // The item and the order's updated_at change together and carry the same time, so an order is
    // not left looking older than its newest item.
    this.db.transaction(() => {
      this.s.insertItem.run(
        id,
        tenantId,
        orderId,
        item.description,
        item.quantity,
        item.unitPriceGrosze,
        createdAt,
      );
      this.s.touchOrder.run(createdAt, tenantId, orderId);
    })();
    return itemRecord(this.s.item.get(tenantId, id)!);
  }

  // ---- photos ----

  photos(tenantId: string, orderId: string): PhotoRow[] {
    return this.s.photos.all(tenantId, orderId);
  }

  /**
   * The order id has to match as well as the tenant, so a photo cannot be fetched through a
   * different order of the same workshop.
   */
  photo(tenantId: string, orderId: string, photoId: string): PhotoRow | undefined {
    return this.s.photo.get(tenantId, orderId, photoId);
  }

  /**
   * Records the names and size of files; no file is written here, so storing the bytes is up to
   * the caller.
   */
  addPhoto(tenantId: string, orderId: string, p: NewPhoto, createdAt = nowIso()): PhotoRow {
    const id = randomUUID();
    this.s.insertPhoto.run(
      id,
      tenantId,
      orderId,
      p.fileName,
      p.thumbnailName,
      p.contentType,
      p.sizeBytes,
      createdAt,
    );
    return this.s.photo.get(tenantId, orderId, id)!;
  }

  /** Every file name a photo row names, in every workshop. */
  photoFileNames(): Set<string> {
    // UNION ALL skips deduplication in SQL because the Set does it anyway. Photos and thumbnails
    // end up in one set, ready for asking whether a given file still belongs to a row.
    return new Set(this.s.photoFileNames.all());
  }

  /**
   * Removes the row alone and leaves both files on disk. A photo that does not exist is passed
   * over silently, and the caller is not told which case it was.
   */
  deletePhoto(tenantId: string, photoId: string): void {
    this.s.deletePhoto.run(tenantId, photoId);
  }
}
