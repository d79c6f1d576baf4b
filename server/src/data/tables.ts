/*
 * Types only, with nothing left at run time: they give Kysely each table's name and row shape, so
 * that a misspelt column or a wrong value type fails to compile. `Generated` and `ColumnType`
 * separate what a query reads from what it may write, and `ChecklistColumns` is shared by a
 * workshop's own list and an inspection's copy. Nothing here is checked against the database, so a
 * schema step that changes a column has to be matched here by hand.
 */
import type { ColumnType, Generated } from 'kysely';
import type { FindingState } from '../domain/inspections.ts';
import type { OrderEventType } from '../domain/events.ts';
import type { OrderStatus } from '../domain/orders.ts';

/**
 * The tables as the queries see them, on either database. Times are ISO-8601 text in UTC with
 * milliseconds, compared as text; money is integer grosze; flags are 0 or 1. `seq` is the order
 * rows came in: SQLite's rowid, a bigserial on PostgreSQL (see `Db.seq`).
 */
export interface Tables {
  /**
   * A whole percentage, 0 to 100. Null passes the schema's check too, and 0 is a real rate, so
   * test for null and not for falsiness.
   */
  tenants: { id: string; name: string; created_at: string; vat_rate: number | null };
  users: {
    id: string;
    tenant_id: string;
    email: string;
    password_hash: string;
    role: string;
    created_at: string;
    /**
     * `Generated` makes the column optional in an insert, where the database's default of 0
     * applies; a read still gives a plain number.
     */
    disabled: Generated<number>;
    session_epoch: Generated<number>;
  };
  refresh_tokens: {
    token_hash: string;
    tenant_id: string;
    user_id: string;
    expires_at: string;
    created_at: string;
  };
  customers: {
    id: string;
    tenant_id: string;
    name: string;
    phone: string;
    email: string | null;
    /**
     * Holds 1, 0 or null. In SQL `= 0` leaves the null rows out, so those need an `is null` test
     * of their own.
     */
    reminder_consent: number | null;
    created_at: string;
    erased_at: string | null;
  };
  vehicles: {
    id: string;
    tenant_id: string;
    customer_id: string;
    make: string;
    model: string;
    year: number | null;
    registration_plate: string;
    vin: string | null;
    inspection_due_date: string | null;
    oil_change_due_date: string | null;
    created_at: string;
  };
  orders: {
    id: string;
    tenant_id: string;
    vehicle_id: string;
    status: OrderStatus;
    description: string;
    created_at: string;
    updated_at: string;
  };
  order_items: {
    id: string;
    tenant_id: string;
    order_id: string;
    description: string;
    quantity: number;
    unit_price_grosze: number;
    created_at: string;
  };
  photos: {
    id: string;
    tenant_id: string;
    order_id: string;
    file_name: string;
    thumbnail_name: string;
    content_type: string;
    size_bytes: number;
    created_at: string;
    // PostgreSQL only: the images in their row
    image: ColumnType<Buffer, Buffer | undefined, never>;
    /**
     * As with `image`, the type arguments are select, insert and update: read as a Buffer,
     * optional on insert because SQLite has no such column, and `never` on update, so a query that
     * changes the bytes doesn't compile.
     */
    thumbnail: ColumnType<Buffer, Buffer | undefined, never>;
  };
  invitation_outbox: {
    id: string;
    tenant_id: string;
    customer_id: string;
    channel: 'SMS' | 'EMAIL';
    recipient: string;
    created_at: string;
    sent_at: string | null;
    transport: 'SMS' | 'EMAIL' | 'CONSOLE' | null;
    subject: string | null;
    body_text: string | null;
    body_html: string | null;
    attempts: Generated<number>;
    last_error: string | null;
    next_attempt_at: string | null;
    /**
     * A message still waits while this and `sent_at` are both null; setting either takes the row
     * out of the index `invitation_outbox_due`.
     */
    failed_at: string | null;
    claimed_until: string | null;
  };
  portal_links: {
    token_hash: string;
    tenant_id: string;
    customer_id: string;
    created_at: string;
    expires_at: string;
  };
  quote_decisions: {
    id: string;
    tenant_id: string;
    order_id: string;
    accepted: number;
    comment: string | null;
    total_grosze: number;
    lines: string;
    decided_at: string;
    link_hash: string | null;
    vat_rate: number | null;
    gross_grosze: number | null;
  };
  quote_line_decisions: {
    decision_id: string;
    tenant_id: string;
    order_id: string;
    order_item_id: string;
    ordered: number;
    description: string;
    quantity: number;
    unit_price_grosze: number;
    gross_grosze: number | null;
  };
  checklist_items: ChecklistColumns & { tenant_id: string };
  inspections: {
    id: string;
    tenant_id: string;
    order_id: string;
    created_at: string;
    updated_at: string;
  };
  inspection_items: ChecklistColumns & {
    id: string;
    tenant_id: string;
    inspection_id: string;
    state: FindingState | null;
    note: string | null;
    measurement_tenths: number | null;
    updated_at: string;
  };
  inspection_photos: { photo_id: string; tenant_id: string; item_id: string };
  quote_findings: { order_item_id: string; tenant_id: string; item_id: string };
  settings: { name: string; value: string };
  sign_in_failures: { email_key: string; at_ms: number };
  request_counts: { key: string; started_ms: number; hits: number };
  events: {
    id: Generated<number>;
    tenant_id: string;
    type: OrderEventType;
    order_id: string;
    plate: string | null;
    created_at: string;
  };
  /**
   * With `pruned_through` at 40, a client that last saw 35 has missed at least event 40; one at 40
   * has lost nothing to pruning. Ids are shared by the workshops, so a gap in them alone proves no
   * loss.
   */
  event_marks: { tenant_id: string; pruned_through: number };
  event_streams: {
    id: string;
    user_id: string;
    instance: string;
    opened_at: string;
    seen_at: string;
  };
  devices: {
    token: string;
    tenant_id: string;
    user_id: string;
    platform: 'android' | 'ios';
    /**
     * Not `Generated`, unlike the column in `users`: there is no default here, so an insert has to
     * state the epoch.
     */
    session_epoch: number;
    expires_at: string;
    registered_at: string;
  };
  /**
   * The nullable times tell where a push stands. With `sent_at` and `failed_at` both null it is in
   * the index `push_outbox_due`; with a `ticket` and no `receipt_at` it is in
   * `push_outbox_receipts`. A query has to repeat those conditions for its partial index to be
   * used.
   */
  push_outbox: {
    id: string;
    tenant_id: string;
    order_id: string;
    token: string;
    title: string;
    body: string;
    created_at: string;
    attempts: Generated<number>;
    last_error: string | null;
    next_attempt_at: string | null;
    sent_at: string | null;
    failed_at: string | null;
    claimed_until: string | null;
    ticket: string | null;
    receipt_at: string | null;
  };
  idempotency_keys: {
    tenant_id: string;
    user_id: string;
    request_key: string;
    fingerprint: string | null;
    state: 'pending' | 'done';
    held_until_ms: number;
    status: number | null;
    /** JSON of the answer's kept headers */
    headers: string | null;
    body: Buffer | null;
    created_at: string;
  };
  uploads: {
    id: string;
    tenant_id: string;
    user_id: string;
    order_id: string;
    size: number;
    received: Generated<number>;
    /** JSON of the upload's metadata as the client declared it */
    metadata: string;
    state: Generated<'open' | 'done' | 'refused'>;
    photo_id: string | null;
    refusal_status: number | null;
    refusal_text: string | null;
    created_at: string;
  };
  upload_parts: { upload_id: string; at_byte: number; bytes: Buffer };
  upload_locks: {
    upload_id: string;
    holder: string;
    held_until_ms: number;
    release_asked: Generated<number>;
  };
  // PostgreSQL only: each workshop's write version of its lists, counted up by the database
  list_versions: {
    tenant_id: string;
    kind: 'orders' | 'vehicles';
    version: number;
    reset_version: number;
  };
}

/** A checklist item's columns: in a workshop's own list, and as an inspection copied it. */
interface ChecklistColumns {
  position: number;
  group_name: string;
  name: string;
  measured: number;
  red_below_tenths: number | null;
  amber_below_tenths: number | null;
}

/** Rows of the two long lists carry the write version they were last written at (PostgreSQL). */
export interface Stamped {
  /**
   * `orders` and `vehicles` above don't declare this column, so a query that reads it has to add
   * this type to theirs.
   */
  list_stamp: number;
}
