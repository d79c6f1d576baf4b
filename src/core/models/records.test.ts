/*
 * Checks the fromJson of the session and workshop records against one table that describes each
 * record's keys, types and a valid example. From a shape the helpers derive wrong raw values,
 * random valid objects and the expected result, and the suite at the end runs the same tests for
 * each table entry. Examples and generated values pass through jsonObject before fromJson reads
 * them, and plain() strips the classes so results can be compared with toStrictEqual. A new record
 * needs only a table entry, provided its shape lists required keys in the order fromJson reads
 * them.
 */
import * as fc from 'fast-check';

import { jsonObject } from '../../../test/support/jsonFixture';

import type { JsonObject } from './json';
import { MeResponse, TokenPair } from './session';
import {
  OrderDetail,
  OrderPhoto,
  OrderSummary,
  RepairItem,
  WorkshopCustomer,
  WorkshopVehicle,
} from './workshop';

// The rules that every record shares, generated from each record's keys: required keys must be
// present with their JSON type, optional ones may be missing or null, other keys are ignored.

type Kind = 'text' | 'int' | 'decimal' | 'bool' | 'date';
/**
 * The two object forms nest a whole shape, so the helpers below recurse: OrderDetail holds one
 * SUMMARY under "order" and a list of ITEM under "items".
 */
type Field = Kind | { object: Shape } | { listOf: Shape };

interface Shape {
  /**
   * Key order matters: the test for the first failing key takes the first entry here as the one
   * that fromJson must report.
   */
  required: Record<string, Field>;
  optional?: Record<string, Field>;
  /** What an optional field holds when its key is missing or null. */
  empty?: Record<string, unknown>;
}

const SUMMARY: Shape = {
  required: {
    id: 'text',
    vehicleId: 'text',
    status: 'text',
    description: 'text',
    createdAt: 'text',
    updatedAt: 'text',
  },
};

const ITEM: Shape = {
  required: {
    id: 'text',
    orderId: 'text',
    description: 'text',
    quantity: 'int',
    unitPrice: 'decimal',
    lineTotal: 'decimal',
  },
};

interface RecordCase {
  name: string;
  /**
   * Stored without its class and called as a bare function, so a fromJson that used `this` would
   * fail here.
   */
  fromJson: (json: JsonObject) => object;
  shape: Shape;
  /**
   * Must satisfy the shape in full, optional keys included, because the tests spoil one key at a
   * time and expect the failure to come from that key.
   */
  example: Record<string, unknown>;
}

const SUMMARY_EXAMPLE = {
  id: 'o1',
  vehicleId: 'v1',
  status: 'RECEIVED',
  description: 'Stuki w zawieszeniu',
  createdAt: '2025-03-01T08:00:00Z',
  updatedAt: '2025-03-01T09:00:00Z',
};
const ITEM_EXAMPLE = {
  id: 'i1',
  orderId: 'o1',
  description: 'Olej 5W30',
  quantity: 4,
  unitPrice: 45.5,
  lineTotal: 182,
};

const RECORDS: RecordCase[] = [
  {
    name: 'TokenPair',
    fromJson: TokenPair.fromJson,
    shape: { required: { accessToken: 'text', refreshToken: 'text', tokenType: 'text' } },
    example: { accessToken: 'a.b.c', refreshToken: 'r.s.t', tokenType: 'Bearer' },
  },
  {
    name: 'MeResponse',
    fromJson: MeResponse.fromJson,
    shape: { required: { userId: 'text', tenantId: 'text', role: 'text' } },
    example: { userId: 'u1', tenantId: 't1', role: 'MECHANIC' },
  },
  {
    name: 'WorkshopCustomer',
    fromJson: WorkshopCustomer.fromJson,
    shape: {
      required: { id: 'text', name: 'text', phone: 'text' },
      optional: { email: 'text', reminderConsent: 'bool' },
    },
    example: {
      id: 'c1',
      name: 'Łukasz Wójcik',
      phone: '+48 600 100 200',
      email: 'lw@example.pl',
      reminderConsent: true,
    },
  },
  {
    name: 'WorkshopVehicle',
    fromJson: WorkshopVehicle.fromJson,
    shape: {
      required: {
        id: 'text',
        customerId: 'text',
        make: 'text',
        model: 'text',
        registrationPlate: 'text',
      },
      optional: { year: 'int', vin: 'text', inspectionDueDate: 'date', oilChangeDueDate: 'date' },
    },
    example: {
      id: 'v1',
      customerId: 'c1',
      make: 'Škoda',
      model: 'Octavia',
      year: 2019,
      registrationPlate: 'WX 12345',
      vin: 'TMBJJ7NE1K0123456',
      inspectionDueDate: '2026-05-01',
      oilChangeDueDate: '2025-11-30T00:00:00Z',
    },
  },
  {
    name: 'OrderSummary',
    fromJson: OrderSummary.fromJson,
    shape: SUMMARY,
    example: SUMMARY_EXAMPLE,
  },
  {
    name: 'OrderDetail',
    fromJson: OrderDetail.fromJson,
    shape: {
      required: { order: { object: SUMMARY }, items: { listOf: ITEM } },
      optional: { total: 'decimal' },
      empty: { total: 0 },
    },
    example: { order: SUMMARY_EXAMPLE, items: [ITEM_EXAMPLE], total: 182 },
  },
  { name: 'RepairItem', fromJson: RepairItem.fromJson, shape: ITEM, example: ITEM_EXAMPLE },
  {
    name: 'OrderPhoto',
    fromJson: OrderPhoto.fromJson,
    shape: {
      required: {
        id: 'text',
        orderId: 'text',
        url: 'text',
        thumbnailUrl: 'text',
        contentType: 'text',
        sizeBytes: 'int',
        createdAt: 'text',
      },
    },
    example: {
      id: 'p1',
      orderId: 'o1',
      url: 'https://w.example.pl/files/p1.jpg',
      thumbnailUrl: 'https://w.example.pl/files/p1_t.jpg',
      contentType: 'image/jpeg',
      sizeBytes: 204800,
      createdAt: '2025-03-01T10:00:00Z',
    },
  },
];

/** Raw JSON values of the wrong type for a field, each with a label. */
function wrongValues(field: Field): [string, string][] {
  // Kept as raw JSON text because a JavaScript value would lose the difference under test: 7.0 and
  // 7 are the same number, 9007199254740993 becomes 9007199254740992, and 1e400 becomes Infinity.
  const all: Record<string, string> = {
    text: '"7"',
    integer: '7',
    decimal: '7.5',
    'integer written as 7.0': '7.0',
    'integer written as 7e0': '7e0',
    'an integer beyond 2^53, which a double would round': '9007199254740993',
    'a negative integer beyond 2^53': '-9007199254740993',
    'a number too large for a double': '1e400',
    'a negative number too large for a double': '-1e400',
    boolean: 'true',
    object: '{"id":"7"}',
    list: '[]',
  };
  // Removes the labels that are valid for the field; what remains must be refused. A label
  // misspelt here removes nothing, and the valid value then shows up as a failing test.
  const drop = (...labels: string[]) =>
    Object.entries(all).filter(([label]) => !labels.includes(label));
  // For a date, "7" has the right JSON type but cannot be parsed, and Fields.optDate reports that
  // with a FormatError instead of a RecordError, so it does not belong among the type errors.
  if (field === 'text' || field === 'date') return drop('text');
  // 7.0 and 7e0 stay in the list as wrong, since Fields.int accepts only a number written without
  // fraction or exponent.
  if (field === 'int') return drop('integer');
  if (field === 'decimal')
    return drop(
      'integer',
      'decimal',
      'integer written as 7.0',
      'integer written as 7e0',
      // A decimal is any number a double holds, rounded as it goes.
      'an integer beyond 2^53, which a double would round',
      'a negative integer beyond 2^53',
    );
  if (field === 'bool') return drop('boolean');
  // The string kinds must all have returned by now, because `in` throws on a string. The empty
  // object passes the type check and fails only when the nested record reads its first required
  // key.
  if ('object' in field) return [...drop('object'), ['an object without its keys', '{}']];
  // An empty list is valid and so is dropped. [7] fails in asList's check of the element, while
  // [{}] gets past it and fails inside the element's own fromJson.
  return [
    ...drop('list'),
    ['a list with a non-object', '[7]'],
    ['a list with a bad element', '[{}]'],
  ];
}

/** A field's value as a record holds it, from the value as plain JSON. */
function expectedValue(field: Field, value: unknown): unknown {
  if (field === 'date') return new Date(value as string);
  // The generator can produce -0, which JSON.stringify writes as 0. toStrictEqual tells the two
  // apart, so the expected value takes the same trip through text.
  if (field === 'decimal') return JSON.parse(JSON.stringify(value));
  if (typeof field === 'object' && 'object' in field) return expectedFields(field.object, value);
  if (typeof field === 'object')
    return (value as unknown[]).map((v) => expectedFields(field.listOf, v));
  return value;
}

function expectedFields(shape: Shape, json: unknown): Record<string, unknown> {
  const source = json as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape.required)) {
    result[key] = expectedValue(field, source[key]);
  }
  for (const [key, field] of Object.entries(shape.optional ?? {})) {
    // A missing or null optional key is still set on the result, usually to undefined, because
    // toStrictEqual distinguishes that from an absent key. For OrderDetail without a total,
    // `empty` gives 0.
    result[key] = source[key] == null ? shape.empty?.[key] : expectedValue(field, source[key]);
  }
  return result;
}

/** A record as plain data: class instances become plain objects, dates stay dates. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  // Dates must leave before the next line, since Object.entries of a Date is empty and any two
  // dates would then compare equal. Null must leave too, as Object.entries throws on it.
  if (value instanceof Date || value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
}

function arbitraryOf(field: Field): fc.Arbitrary<unknown> {
  switch (field) {
    case 'text':
      return fc.string({ unit: 'binary' });
    case 'int':
      // Spans ±(2^53 - 1), the same range that Fields.int accepts, so no generated integer is
      // refused.
      return fc.maxSafeInteger();
    case 'decimal':
      // JSON has no NaN or infinity; JSON.stringify would write them as null and the field would
      // no longer be a number.
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'bool':
      return fc.boolean();
    case 'date':
      // toISOString throws on an invalid date, hence the option. Years past 9999 come out with a
      // sign and six digits, a form that parseIsoDate also reads.
      return fc.date({ noInvalidDate: true }).map((d) => d.toISOString());
    default:
      return 'object' in field
        ? validObject(field.object)
        : fc.array(validObject(field.listOf), { maxLength: 4 });
  }
}

const knownKeys = (shape: Shape) => [
  ...Object.keys(shape.required),
  ...Object.keys(shape.optional ?? {}),
];

/** Any object that the record accepts: optional keys missing, null or set, and keys of its own. */
function validObject(shape: Shape): fc.Arbitrary<Record<string, unknown>> {
  // fc.option adds null as a possible value; together with requiredKeys below, an optional key can
  // be absent, null or set.
  const optional = Object.fromEntries(
    Object.entries(shape.optional ?? {}).map(([k, f]) => [k, fc.option(arbitraryOf(f))]),
  );
  const own = fc.record(
    {
      ...Object.fromEntries(Object.entries(shape.required).map(([k, f]) => [k, arbitraryOf(f)])),
      ...optional,
    },
    { requiredKeys: Object.keys(shape.required) },
  );
  // Known names are filtered out because an optional key may be absent from `own`: an extra
  // "email" holding 7 would then survive the merge and make a valid object invalid. The removal
  // test below relies on this as well.
  const extra = fc.dictionary(
    fc.string().filter((k) => !knownKeys(shape).includes(k)),
    fc.jsonValue(),
    { maxKeys: 3 },
  );
  return fc.tuple(extra, own).map(([e, o]) => ({ ...e, ...o }));
}

const decode = (value: unknown) => jsonObject(value as Record<string, unknown>);

describe.each(RECORDS)('$name.fromJson', ({ fromJson, shape, example }) => {
  // Computed while the suite is being set up, not inside a test, because the it.each tables below
  // need their rows at that point.
  const required = Object.entries(shape.required);
  const optional = Object.entries(shape.optional ?? {});

  it('reads the example', () => {
    expect(plain(fromJson(jsonObject(example)))).toStrictEqual(expectedFields(shape, example));
  });

  it.each(
    required.flatMap(([key]) => [
      [key, 'missing', undefined] as const,
      [key, 'null', 'null'] as const,
    ]),
  )('fails with a type error when required "%s" is %s', (key, _, raw) => {
    expect(() => fromJson(jsonObject(example, { [key]: raw }))).toThrow(TypeError);
  });

  // Each key is paired with each of its wrong values. WorkshopCustomer has four text fields and
  // one boolean, and each kind keeps 11 of the 12 raw values, which makes 55 tests.
  it.each(
    [...required, ...optional].flatMap(([key, field]) =>
      wrongValues(field).map(([label, raw]) => [key, label, raw] as const),
    ),
  )('fails with a type error when "%s" is %s', (key, _, raw) => {
    expect(() => fromJson(jsonObject(example, { [key]: raw }))).toThrow(TypeError);
  });

  if (optional.length > 0) {
    it.each(
      optional.flatMap(([key]) => [
        [key, 'missing', undefined] as const,
        [key, 'null', 'null'] as const,
      ]),
    )('accepts optional "%s" %s and leaves the field empty', (key, _, raw) => {
      const record = fromJson(jsonObject(example, { [key]: raw })) as Record<string, unknown>;
      expect(record[key]).toBe(shape.empty?.[key]);
    });
  }

  it.each([...required, ...optional].map(([key]) => key))(
    'takes "%s" from the object itself, never from its prototype',
    (key) => {
      const { [key]: value, ...rest } = jsonObject(example);
      // Object.assign onto a created object leaves the key reachable through the prototype but not
      // as its own. A reader using plain json[key] would find the value and pass; the own-property
      // check in Fields must treat it as missing.
      const json = Object.assign(Object.create({ [key]: value }) as JsonObject, rest);
      if (key in shape.required) expect(() => fromJson(json)).toThrow(TypeError);
      else expect((fromJson(json) as Record<string, unknown>)[key]).toBe(shape.empty?.[key]);
    },
  );

  it('ignores keys that it does not name', () => {
    // "ID" shows that key names are matched by case, and "constructor" is a name that each plain
    // object also inherits.
    const record = fromJson(
      jsonObject(example, { extra: '{"id":"x"}', ID: '"other"', constructor: '1' }),
    );
    expect(plain(record)).toStrictEqual(expectedFields(shape, example));
  });

  it('reports the first failing key in its own order', () => {
    // Only required keys are spoiled, all at once, so the message reveals which was read first.
    // The quotes in the expected text keep "id" from matching inside a longer name such as
    // "orderId".
    const allBad = Object.fromEntries(required.map(([key]) => [key, 'null']));
    expect(() => fromJson(jsonObject(example, allBad))).toThrow(`"${required[0][0]}"`);
  });

  it('keeps the fields of any valid object', () => {
    fc.assert(
      fc.property(validObject(shape), (value) => {
        expect(plain(fromJson(decode(value)))).toStrictEqual(expectedFields(shape, value));
      }),
      { numRuns: 50 },
    );
  });

  it('fails with a type error when any required key is removed', () => {
    fc.assert(
      fc.property(
        validObject(shape),
        fc.constantFrom(...required.map(([k]) => k)),
        (value, key) => {
          // The rest pattern copies all keys but the chosen one; _removed exists only to leave it
          // out. No extra key can bring the name back, so the record must fail.
          const { [key]: _removed, ...rest } = value;
          expect(() => fromJson(decode(rest))).toThrow(TypeError);
        },
      ),
      { numRuns: 50 },
    );
  });
});
