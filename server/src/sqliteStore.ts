/*
 * Puts a promise-returning interface over synchronous SQLite code. The constructor builds the
 * records, portal and outbox objects on one shared database connection, and most methods simply
 * forward to them through a small wrapper. Photos are the exception: their rows live in the
 * database and their contents in files, so adding and deleting them follows a fixed order that
 * keeps rows from naming missing files. Sign-in failures are counted by a throttle that belongs to
 * the store instance.
 */
import { loadSecret } from './auth.ts';
import { openDatabase, type Db } from './db.ts';
import type { Message } from './delivery.ts';
import { OutboxRows, type OutboxQueue } from './outbox.ts';
import type { PhotoFiles } from './photos.ts';
import { SqlitePortal, type PortalData } from './portal/links.ts';
import { isSeeded, seedDemo, type SeedOptions } from './seed.ts';
import {
  SqliteRecords,
  type NewCustomer,
  type NewItem,
  type NewPhotoContent,
  type PhotoRow,
  type NewVehicle,
  type OrderStatus,
  type SignInLedger,
  type Store,
  type UserRow,
} from './store.ts';
import { FAILED_SIGN_IN_WINDOW_MS, FAILED_SIGN_INS_PER_EMAIL, LoginThrottle } from './throttle.ts';


// A thrown error of the synchronous driver becomes a rejection, as from any other store.
const later =
  <A extends unknown[], R>(fn: (...args: A) => R) =>
  (...args: A): Promise<R> => {
    // `fn` runs at once, during the call; only its result is delivered through a promise. Without
    // the catch, an error would be thrown at the caller before any promise existed, and a `.catch`
    // on the result would miss it.
    try {
      return Promise.resolve(fn(...args));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };

/**
 * The embedded store: one SQLite file in the data directory, which one process holds at a time.
 * That one process is every instance there is, so what it counts in memory (sign-in failures) is
 * counted for all of them.
 */
export class SqliteStore implements Store {
  /**
   * The synchronous layer itself. Code that must not yield between two statements uses it directly
   * instead of the wrapped methods.
   */
  readonly records: SqliteRecords;
  readonly portal: PortalData;
  readonly outbox: OutboxQueue;
  readonly signIns: SignInLedger;
  /**
   * Kept beside the promise-returning `portal` because `invite` works inside a synchronous
   * transaction, where it cannot await.
   */
  private readonly sqlitePortal: SqlitePortal;
  private readonly outboxRows: OutboxRows;

  constructor(
    readonly db: Db,
    private readonly dataDir: string,
    readonly files: PhotoFiles,
    now?: () => number,
  ) {
    // Built first, since the portal takes the records object as well as the connection.
    const r = new SqliteRecords(db);
    this.records = r;
    const portal = new SqlitePortal(db, r);
    this.sqlitePortal = portal;
    this.portal = {
      resolve: later((token: string, at?: Date) => portal.resolve(token, at)),
      vehicles: later((link) => portal.vehicles(link)),
      orders: later((link, vehicleId, at?: Date) => portal.orders(link, vehicleId, at)),
      order: later((link, orderId, at?: Date) => portal.order(link, orderId, at)),
      photo: later((link, photoId, at?: Date) => portal.photo(link, photoId, at)),
      decide: later((tenantId, orderId, seen, accepted, comment, at?: Date) =>
        portal.decide(tenantId, orderId, seen, accepted, comment, at),
      ),
      decision: later((tenantId, orderId) => portal.decision(tenantId, orderId)),
    };
    const rows = new OutboxRows(db);
    this.outboxRows = rows;
    this.outbox = {
      due: later((at: Date) => rows.due(at)),
      nextDue: later(() => rows.nextDue()),
      markSent: later((id, at) => rows.markSent(id, at)),
      markRetry: later((id, error, next) => rows.markRetry(id, error, next)),
      markFailed: later((id, error, at) => rows.markFailed(id, error, at)),
      allDue: later((at) => rows.allDue(at)),
      list: later(() => rows.list()),
    };
    // The `now` argument reaches only this throttle; the other parts do not get it. The counts
    // belong to this instance, so a second store in the same process would count separately.
    const throttle = new LoginThrottle(FAILED_SIGN_INS_PER_EMAIL, FAILED_SIGN_IN_WINDOW_MS, now);
    this.signIns = {
      retryAfterMs: later((email) => throttle.retryAfterMs(email)),
      reserve: later((email) => throttle.reserve(email)),
      succeed: later((email) => throttle.succeed(email)),
    };
  }

  /** Opens the data directory's database; photo files no row names are removed. */
  static open(dataDir: string, files: PhotoFiles, now?: () => number): SqliteStore {
    // The file names are read before the store is handed out, when no `addPhoto` can be halfway.
    // Later, a photo whose files are written but whose row is not yet inserted would look like one
    // that no row names.
    const store = new SqliteStore(openDatabase(dataDir), dataDir, files, now);
    files.sweep(store.records.photoFileNames());
    return store;
  }

  /**
   * These field initialisers run before the constructor body has set `records`. That works because
   * each arrow function reads `this.records` only when called; passing `this.records.userByEmail`
   * itself would fail during construction.
   */
  userByEmail = later((email: string) => this.records.userByEmail(email));
  userById = later((tenantId: string, userId: string) => this.records.userById(tenantId, userId));
  hasUsers = later(() => this.records.hasUsers());
  tenant = later((id: string) => this.records.tenant(id));
  createTenant = later((name: string, createdAt?: string) =>
    this.records.createTenant(name, createdAt),
  );
  createUser = later(
    (tenantId: string, email: string, hash: string, role: string, createdAt?: string) =>
      this.records.createUser(tenantId, email, hash, role, createdAt),
  );
  setPassword = later((userId: string, hash: string) => this.records.setPassword(userId, hash));
  disableUser = later((userId: string) => this.records.disableUser(userId));
  enableUser = later((userId: string) => this.records.enableUser(userId));
  tenants = later(() => this.records.tenants());
  users = later((tenantId?: string) => this.records.users(tenantId));
  saveRefreshToken = later((user: UserRow, tokenHash: string, expiresAt: Date) =>
    this.records.saveRefreshToken(user, tokenHash, expiresAt),
  );

  customer = later((tenantId: string, id: string) => this.records.customer(tenantId, id));
  createCustomer = later((tenantId: string, c: NewCustomer, createdAt?: string) =>
    this.records.createCustomer(tenantId, c, createdAt),
  );

  vehiclesJson = later((tenantId: string) => this.records.vehiclesJson(tenantId));
  vehicles = later((tenantId: string) => this.records.vehicles(tenantId));
  vehicle = later((tenantId: string, id: string) => this.records.vehicle(tenantId, id));
  createVehicle = later((tenantId: string, v: NewVehicle, createdAt?: string) =>
    this.records.createVehicle(tenantId, v, createdAt),
  );

  ordersJson = later((tenantId: string) => this.records.ordersJson(tenantId));
  orders = later((tenantId: string) => this.records.orders(tenantId));
  order = later((tenantId: string, id: string) => this.records.order(tenantId, id));
  createOrder = later(
    (
      tenantId: string,
      vehicleId: string,
      description: string,
      status?: OrderStatus,
      createdAt?: string,
    ) => this.records.createOrder(tenantId, vehicleId, description, status, createdAt),
  );
  moveOrder = later((tenantId: string, id: string, from: OrderStatus, to: OrderStatus) =>
    this.records.moveOrder(tenantId, id, from, to),
  );
  items = later((tenantId: string, orderId: string) => this.records.items(tenantId, orderId));
  totalGrosze = later((tenantId: string, orderId: string) =>
    this.records.totalGrosze(tenantId, orderId),
  );
  addItem = later(
    (tenantId: string, orderId: string, item: NewItem, max?: number, createdAt?: string) =>
      this.records.addItem(tenantId, orderId, item, max, createdAt),
  );

  photos = later((tenantId: string, orderId: string) => this.records.photos(tenantId, orderId));
  photo = later((tenantId: string, orderId: string, photoId: string) =>
    this.records.photo(tenantId, orderId, photoId),
  );
  // the files first, flushed: a row committed after them never names a lost file
  async addPhoto(
    tenantId: string,
    orderId: string,
    p: NewPhotoContent,
    createdAt?: string,
  ): Promise<PhotoRow> {
    // If the write rejects, no row is inserted.
    await this.files.write(p);
    try {
      return this.records.addPhoto(tenantId, orderId, p, createdAt);
    } catch (err) {
      // The insert failed, so the files just written belong to no row and are removed before the
      // original error is passed on. Should the removal fail too, its error is the one the caller
      // gets.
      await this.files.remove(p.fileName, p.thumbnailName);
      throw err;
    }
  }

  async deletePhoto(tenantId: string, photo: PhotoRow): Promise<void> {
    // The row goes first. If the process stops before the files are removed, they are left without
    // a row and the sweep in `open` clears them; the other way round, a row would name files that
    // are gone.
    this.records.deletePhoto(tenantId, photo.id);
    await this.files.remove(photo.file_name, photo.thumbnail_name);
  }

  async photoContent(name: string) {
    // The name is looked up in the database before the disk is touched, so a name no photo row
    // holds is never read as a file.
    const contentType = this.records.contentTypeOf(name);
    if (contentType === undefined) return undefined;
    const bytes = await this.files.read(name);
    // An empty file still comes back with its type, because a zero-length buffer is truthy.
    return bytes && { bytes, contentType };
  }

  invite = later(
    (
      tenantId: string,
      customerId: string,
      channel: 'SMS' | 'EMAIL',
      days: number,
      message: (token: string) => Message,
    ) => {
      // The link and its message are stored together or not at all. `message` is called inside the
      // transaction, so an error while composing the text also undoes the new link. The trailing
      // `()` runs the transaction; without it nothing would be written.
      this.db.transaction(() => {
        const token = this.sqlitePortal.issueLink(tenantId, customerId, days);
        this.outboxRows.add(tenantId, customerId, channel, message(token));
      })();
    },
  );

  /**
   * Loaded from the data directory on each call; the store keeps no copy.
   */
  signingSecret = later(() => loadSecret(this.dataDir, undefined));

  async seedDemoOnce(options: SeedOptions, files: PhotoFiles): Promise<void> {
    // one process holds the data directory: no other start can seed meanwhile
    if (!isSeeded(this.records)) await seedDemo(this.records, files, options);
  }

  /**
   * The records, portal and outbox share this connection, so calls to them reject once it is
   * closed.
   */
  close = later((): void => {
    this.db.close();
  });
}
