/**
 * The PostgreSQL schema, step by step as the SQLite one: the same tables, keys, checks and
 * uniqueness. `seq` keeps the order rows came in, as SQLite's rowid does. A step, once shipped,
 * is never edited. Times are ISO-8601 text as on SQLite, compared byte by byte (COLLATE "C")
 * whatever the database's locale, as SQLite compares them.
 */
export const pgMigrations: readonly string[] = [
  `
  CREATE TABLE tenants (
    id          text PRIMARY KEY,
    name        text NOT NULL,
    created_at  text COLLATE "C" NOT NULL,
    seq         bigserial NOT NULL
  );

  CREATE TABLE users (
    id             text PRIMARY KEY,
    tenant_id      text NOT NULL REFERENCES tenants (id),
    email          text NOT NULL,
    password_hash  text NOT NULL,
    role           text NOT NULL,
    created_at     text COLLATE "C" NOT NULL,
    disabled       smallint NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
    session_epoch  integer NOT NULL DEFAULT 0,
    UNIQUE (tenant_id, id)
  );
  -- e-mails are stored folded; the index keeps two spellings of one address out all the same
  CREATE UNIQUE INDEX users_email ON users (lower(email));
  CREATE UNIQUE INDEX users_email_exact ON users (email);

  CREATE TABLE refresh_tokens (
    token_hash  text PRIMARY KEY,
    tenant_id   text NOT NULL,
    user_id     text NOT NULL,
    expires_at  text COLLATE "C" NOT NULL,
    created_at  text COLLATE "C" NOT NULL,
    FOREIGN KEY (tenant_id, user_id) REFERENCES users (tenant_id, id) ON DELETE CASCADE
  );
  CREATE INDEX refresh_tokens_by_user ON refresh_tokens (user_id);
  CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens (expires_at);

  CREATE TABLE customers (
    id                text PRIMARY KEY,
    tenant_id         text NOT NULL REFERENCES tenants (id),
    name              text NOT NULL,
    phone             text NOT NULL,
    email             text,
    reminder_consent  smallint CHECK (reminder_consent IN (0, 1)),
    created_at        text COLLATE "C" NOT NULL,
    UNIQUE (tenant_id, id)
  );

  CREATE TABLE vehicles (
    id                   text PRIMARY KEY,
    tenant_id            text NOT NULL,
    customer_id          text NOT NULL,
    make                 text NOT NULL,
    model                text NOT NULL,
    year                 integer CHECK (year BETWEEN 1886 AND 2100),
    registration_plate   text NOT NULL,
    vin                  text,
    inspection_due_date  text,
    oil_change_due_date  text,
    created_at           text COLLATE "C" NOT NULL,
    seq                  bigserial NOT NULL,
    -- the vehicle as the list answers it, kept by the trigger below
    answer               text NOT NULL DEFAULT '',
    UNIQUE (tenant_id, id),
    FOREIGN KEY (tenant_id, customer_id) REFERENCES customers (tenant_id, id)
  );
  CREATE INDEX vehicles_by_tenant ON vehicles (tenant_id, created_at DESC, seq DESC);
  CREATE INDEX vehicles_by_customer ON vehicles (tenant_id, customer_id);

  CREATE TABLE orders (
    id           text PRIMARY KEY,
    tenant_id    text NOT NULL,
    vehicle_id   text NOT NULL,
    status       text NOT NULL CHECK (status IN ('RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED')),
    description  text NOT NULL,
    created_at   text COLLATE "C" NOT NULL,
    updated_at   text COLLATE "C" NOT NULL,
    seq          bigserial NOT NULL,
    answer       text NOT NULL DEFAULT '',
    UNIQUE (tenant_id, id),
    FOREIGN KEY (tenant_id, vehicle_id) REFERENCES vehicles (tenant_id, id)
  );
  CREATE INDEX orders_by_tenant ON orders (tenant_id, created_at DESC, seq DESC);
  CREATE INDEX orders_by_vehicle ON orders (tenant_id, vehicle_id);

  -- Each row's JSON, in the very text the records make (optional keys left out when null), is
  -- written by the database whenever the row is: a list is then one ordered concatenation, where
  -- building every member on each request took most of its time.
  CREATE FUNCTION kavrel_vehicle_answer() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.answer := '{"id":' || to_json(NEW.id)::text || ',"customerId":' || to_json(NEW.customer_id)::text ||
      ',"make":' || to_json(NEW.make)::text || ',"model":' || to_json(NEW.model)::text ||
      CASE WHEN NEW.year IS NULL THEN '' ELSE ',"year":' || to_json(NEW.year)::text END ||
      ',"registrationPlate":' || to_json(NEW.registration_plate)::text ||
      CASE WHEN NEW.vin IS NULL THEN '' ELSE ',"vin":' || to_json(NEW.vin)::text END ||
      CASE WHEN NEW.inspection_due_date IS NULL THEN '' ELSE ',"inspectionDueDate":' || to_json(NEW.inspection_due_date)::text END ||
      CASE WHEN NEW.oil_change_due_date IS NULL THEN '' ELSE ',"oilChangeDueDate":' || to_json(NEW.oil_change_due_date)::text END || '}';
    RETURN NEW;
  END $$;
  CREATE TRIGGER vehicles_answer BEFORE INSERT OR UPDATE ON vehicles
    FOR EACH ROW EXECUTE FUNCTION kavrel_vehicle_answer();

  CREATE FUNCTION kavrel_order_answer() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.answer := '{"id":' || to_json(NEW.id)::text || ',"vehicleId":' || to_json(NEW.vehicle_id)::text ||
      ',"status":' || to_json(NEW.status)::text || ',"description":' || to_json(NEW.description)::text ||
      ',"createdAt":' || to_json(NEW.created_at)::text || ',"updatedAt":' || to_json(NEW.updated_at)::text || '}';
    RETURN NEW;
  END $$;
  CREATE TRIGGER orders_answer BEFORE INSERT OR UPDATE ON orders
    FOR EACH ROW EXECUTE FUNCTION kavrel_order_answer();

  -- A list answered once is kept until its workshop's next write of that kind: every write counts
  -- up the version in its own transaction, and a kept list is used only at the version it was
  -- built at, so no instance ever answers a list older than a committed write.
  CREATE TABLE list_versions (
    tenant_id  text NOT NULL,
    kind       text NOT NULL CHECK (kind IN ('orders', 'vehicles')),
    version    bigint NOT NULL,
    PRIMARY KEY (tenant_id, kind)
  );
  CREATE TABLE list_cache (
    tenant_id  text NOT NULL,
    kind       text NOT NULL CHECK (kind IN ('orders', 'vehicles')),
    version    bigint NOT NULL,
    body       text NOT NULL,
    PRIMARY KEY (tenant_id, kind)
  );
  -- read far more often than written: kept uncompressed, compression took most of a read's time
  ALTER TABLE list_cache ALTER COLUMN body SET STORAGE EXTERNAL;
  CREATE FUNCTION kavrel_list_written() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO list_versions (tenant_id, kind, version)
      VALUES (coalesce(NEW.tenant_id, OLD.tenant_id), TG_ARGV[0], 1)
      ON CONFLICT (tenant_id, kind) DO UPDATE SET version = list_versions.version + 1;
    IF TG_OP = 'UPDATE' AND OLD.tenant_id <> NEW.tenant_id THEN
      INSERT INTO list_versions (tenant_id, kind, version) VALUES (OLD.tenant_id, TG_ARGV[0], 1)
        ON CONFLICT (tenant_id, kind) DO UPDATE SET version = list_versions.version + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER vehicles_written AFTER INSERT OR UPDATE OR DELETE ON vehicles
    FOR EACH ROW EXECUTE FUNCTION kavrel_list_written('vehicles');
  CREATE TRIGGER orders_written AFTER INSERT OR UPDATE OR DELETE ON orders
    FOR EACH ROW EXECUTE FUNCTION kavrel_list_written('orders');

  CREATE TABLE order_items (
    id                 text PRIMARY KEY,
    tenant_id          text NOT NULL,
    order_id           text NOT NULL,
    description        text NOT NULL,
    quantity           integer NOT NULL CHECK (quantity >= 1),
    unit_price_grosze  bigint NOT NULL CHECK (unit_price_grosze >= 0),
    created_at         text COLLATE "C" NOT NULL,
    seq                bigserial NOT NULL,
    FOREIGN KEY (tenant_id, order_id) REFERENCES orders (tenant_id, id)
  );
  CREATE INDEX order_items_by_order ON order_items (tenant_id, order_id, created_at, seq);

  -- the images live with their row: one transaction writes or removes both, a backup holds all
  CREATE TABLE photos (
    id              text PRIMARY KEY,
    tenant_id       text NOT NULL,
    order_id        text NOT NULL,
    file_name       text NOT NULL UNIQUE,
    thumbnail_name  text NOT NULL UNIQUE,
    content_type    text NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
    size_bytes      integer NOT NULL CHECK (size_bytes >= 0),
    created_at      text COLLATE "C" NOT NULL,
    image           bytea NOT NULL,
    thumbnail       bytea NOT NULL,
    seq             bigserial NOT NULL,
    FOREIGN KEY (tenant_id, order_id) REFERENCES orders (tenant_id, id)
  );
  CREATE INDEX photos_by_order ON photos (tenant_id, order_id, created_at, seq);

  CREATE TABLE invitation_outbox (
    id               text PRIMARY KEY,
    tenant_id        text NOT NULL,
    customer_id      text NOT NULL,
    channel          text NOT NULL CHECK (channel IN ('SMS', 'EMAIL')),
    recipient        text NOT NULL,
    created_at       text COLLATE "C" NOT NULL,
    sent_at          text COLLATE "C",
    transport        text CHECK (transport IN ('SMS', 'EMAIL', 'CONSOLE')),
    subject          text,
    body_text        text,
    body_html        text,
    attempts         integer NOT NULL DEFAULT 0,
    last_error       text,
    next_attempt_at  text COLLATE "C",
    failed_at        text COLLATE "C",
    -- a sender's hold on the row while it sends; lapses by itself when that sender dies
    claimed_until    text COLLATE "C",
    seq              bigserial NOT NULL,
    FOREIGN KEY (tenant_id, customer_id) REFERENCES customers (tenant_id, id)
  );
  CREATE INDEX invitation_outbox_due ON invitation_outbox (next_attempt_at, seq)
    WHERE sent_at IS NULL AND failed_at IS NULL;

  CREATE TABLE portal_links (
    token_hash   text PRIMARY KEY,
    tenant_id    text NOT NULL,
    customer_id  text NOT NULL,
    created_at   text COLLATE "C" NOT NULL,
    expires_at   text COLLATE "C" NOT NULL,
    FOREIGN KEY (tenant_id, customer_id) REFERENCES customers (tenant_id, id)
  );
  CREATE INDEX portal_links_by_expiry ON portal_links (expires_at);

  CREATE TABLE quote_decisions (
    id            text PRIMARY KEY,
    tenant_id     text NOT NULL,
    order_id      text NOT NULL,
    accepted      smallint NOT NULL CHECK (accepted IN (0, 1)),
    comment       text,
    total_grosze  bigint NOT NULL,
    lines         text NOT NULL,
    decided_at    text COLLATE "C" NOT NULL,
    seq           bigserial NOT NULL,
    FOREIGN KEY (tenant_id, order_id) REFERENCES orders (tenant_id, id)
  );
  CREATE INDEX quote_decisions_by_order ON quote_decisions (tenant_id, order_id, decided_at DESC, seq DESC);

  -- what every instance must agree on: the signing key
  CREATE TABLE settings (
    name   text PRIMARY KEY,
    value  text NOT NULL
  );

  -- failed sign-ins per folded e-mail, counted by every instance alike
  CREATE TABLE sign_in_failures (
    email_key  text NOT NULL,
    at_ms      bigint NOT NULL
  );
  CREATE INDEX sign_in_failures_by_email ON sign_in_failures (email_key, at_ms);
  CREATE INDEX sign_in_failures_by_time ON sign_in_failures (at_ms);

  -- requests per client address and route in a fixed window, counted by every instance alike
  CREATE TABLE request_counts (
    key         text PRIMARY KEY,
    started_ms  bigint NOT NULL,
    hits        integer NOT NULL
  );
  CREATE INDEX request_counts_by_start ON request_counts (started_ms);
  `,
];
