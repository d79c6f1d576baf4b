/*
 * Checks how the workshop models turn decoded JSON into typed objects, and which input they
 * refuse. The tests start from a valid base record and hand jsonObject replacement fields as raw
 * JSON text, with undefined standing for a missing key, so that the spelling of a number or date
 * reaches the parser intact. The result then goes through a model's fromJson. Wrong or missing
 * required values must end in a TypeError and unreadable due dates in a FormatError, while an
 * unreadable owner decision is dropped without failing the order.
 */
import { FormatError } from '@/core/api/apiException';

import { jsonObject } from '../../../test/support/jsonFixture';

import { OrderDetail, OrderSummary, RepairItem, WorkshopVehicle } from './workshop';

const SUMMARY = {
  id: 'o1',
  vehicleId: 'v1',
  status: 'IN_PROGRESS',
  description: '',
  createdAt: '2025-03-01T08:00:00Z',
  updatedAt: '2025-03-01T09:00:00Z',
};
const ITEM = {
  id: 'i1',
  orderId: 'o1',
  description: 'Robocizna',
  quantity: 1,
  unitPrice: 150,
  lineTotal: 150,
};
/**
 * Holds the required fields only: year, vin and both due dates are left out, so a test that adds
 * one of them exercises that field alone.
 */
const VEHICLE = {
  id: 'v1',
  customerId: 'c1',
  make: 'Fiat',
  model: 'Panda',
  registrationPlate: 'KR 1234A',
};

describe('numbers', () => {
  it.each([
    ['2', 2],
    ['-3', -3],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
  ])('takes the integer %s as quantity', (raw, expected) => {
    expect(RepairItem.fromJson(jsonObject(ITEM, { quantity: raw })).quantity).toBe(expected);
  });

  it.each([
    ['2019', 2019],
    ['-0', 0],
  ])('takes the integer %s as a vehicle year', (raw, expected) => {
    // toBe tells -0 from 0, so the second case fails unless the sign is dropped; WorkshopVehicle
    // does that by adding 0 to the exact value.
    expect(WorkshopVehicle.fromJson(jsonObject(VEHICLE, { year: raw })).year).toBe(expected);
  });

  // Beyond 2^53 a double holds a neighbour of the number written, never the number itself.
  it.each(['2.0', '2e0', '2.5', '9007199254740992', '9007199254740993', '-9007199254740993'])(
    'refuses %s as quantity with a type error',
    (raw) => {
      // The raw text matters here: as JavaScript numbers, 2.0 and 2e0 would be plain 2, and
      // 9007199254740993 would already have become 9007199254740992 before the model saw it.
      expect(() => RepairItem.fromJson(jsonObject(ITEM, { quantity: raw }))).toThrow(TypeError);
    },
  );

  // Prices are read as decimals, so spellings that quantity refuses are fine here: 80.0 gives 80
  // and 1.5e2 gives 150.
  it.each([
    ['80', 80],
    ['80.0', 80],
    ['149.99', 149.99],
    ['1.5e2', 150],
    ['-0.5', -0.5],
  ])('takes %s as a price and gives %d', (raw, expected) => {
    const item = RepairItem.fromJson(jsonObject(ITEM, { unitPrice: raw, lineTotal: raw }));
    expect([item.unitPrice, item.lineTotal]).toEqual([expected, expected]);
  });

  it.each(['1e400', '-1e400'])(
    'refuses %s, which no double holds, as a price, a line total and a total',
    (raw) => {
      // As a double 1e400 overflows to Infinity. Each field is spoiled by itself, with the others
      // valid, so that one field's check cannot hide the lack of another's.
      expect(() => RepairItem.fromJson(jsonObject(ITEM, { unitPrice: raw }))).toThrow(TypeError);
      expect(() => RepairItem.fromJson(jsonObject(ITEM, { lineTotal: raw }))).toThrow(TypeError);
      const detail = { order: SUMMARY, items: [], total: 0 };
      expect(() => OrderDetail.fromJson(jsonObject(detail, { total: raw }))).toThrow(TypeError);
    },
  );
});

describe('OrderDetail.fromJson', () => {
  const detail = { order: SUMMARY, items: [ITEM, { ...ITEM, id: 'i2' }], total: 300 };

  it('finds the order under "order" and the items in list order', () => {
    const parsed = OrderDetail.fromJson(jsonObject(detail));
    expect(parsed.order).toBeInstanceOf(OrderSummary);
    expect(parsed.order.status).toBe('IN_PROGRESS');
    expect(parsed.items.map((item) => item.id)).toEqual(['i1', 'i2']);
    expect(parsed.items[0]).toBeInstanceOf(RepairItem);
  });

  // The two items stay in place throughout, so a missing total giving 0 rather than 300 shows that
  // the total is read and never summed from the lines.
  it.each([
    ['missing', undefined, 0],
    ['null', 'null', 0],
    ['150', '150', 150],
    ['150.5', '150.5', 150.5],
    ['0', '0', 0],
  ])('with "total" %s gives %d', (_, raw, expected) => {
    expect(OrderDetail.fromJson(jsonObject(detail, { total: raw })).total).toBe(expected);
  });

  it('takes an empty items list', () => {
    expect(OrderDetail.fromJson(jsonObject(detail, { items: '[]' })).items).toEqual([]);
  });

  // JSON.stringify leaves out keys whose value is undefined, which is how "status" goes missing.
  // The bad item has an id but no orderId, and it fails the whole detail instead of being skipped.
  it.each([
    ['items is missing', { items: undefined }],
    ['one item is bad', { items: `[${JSON.stringify(ITEM)},{"id":"i2"}]` }],
    ['the order lacks "status"', { order: JSON.stringify({ ...SUMMARY, status: undefined }) }],
    ['the order fields sit beside "order"', { order: undefined, ...spread(SUMMARY) }],
  ])('fails with a type error when %s', (_, changes) => {
    expect(() => OrderDetail.fromJson(jsonObject(detail, changes))).toThrow(TypeError);
  });
});

/**
 * Turns each field into the JSON text that jsonObject expects of a change: the id o1 becomes "o1"
 * with its quotes.
 */
function spread(value: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, JSON.stringify(v)]));
}

describe('OrderSummary.fromJson', () => {
  // The last three are not among the OrderStatus codes; no case folding or fallback may touch
  // them.
  it.each(['RECEIVED', 'RELEASED', 'ARCHIVED', 'received', ''])('keeps the status %j', (status) => {
    expect(OrderSummary.fromJson(jsonObject({ ...SUMMARY, status })).status).toBe(status);
  });

  it('keeps the timestamps as text, unparsed', () => {
    const order = OrderSummary.fromJson(jsonObject({ ...SUMMARY, createdAt: 'not a date' }));
    expect(order.createdAt).toBe('not a date');
  });
});

describe('WorkshopVehicle due dates', () => {
  const read = (raw: string | undefined) =>
    WorkshopVehicle.fromJson(jsonObject(VEHICLE, { inspectionDueDate: raw })).inspectionDueDate;

  // Months count from 0, so 4 is May. Text without a zone is compared with a local Date and text
  // with one with Date.UTC, which keeps the cases valid in any time zone. An offset is subtracted:
  // 01:00 at +02 is 23:00 UTC on the day before, 30 April. Microseconds round to the nearest
  // millisecond, so .250999 gives 251.
  it.each([
    ['a date alone, as local midnight', '"2026-05-01"', new Date(2026, 4, 1)],
    ['a local time', '"2026-05-01T14:30"', new Date(2026, 4, 1, 14, 30)],
    ['a local time with seconds', '"2026-05-01T14:30:15"', new Date(2026, 4, 1, 14, 30, 15)],
    ['a blank for T', '"2026-05-01 14:30:15"', new Date(2026, 4, 1, 14, 30, 15)],
    ['UTC', '"2026-05-01T14:30:00Z"', new Date(Date.UTC(2026, 4, 1, 14, 30))],
    ['milliseconds', '"2026-05-01T14:30:00.250Z"', new Date(Date.UTC(2026, 4, 1, 14, 30, 0, 250))],
    [
      'microseconds',
      '"2026-05-01T14:30:00.250999Z"',
      new Date(Date.UTC(2026, 4, 1, 14, 30, 0, 251)),
    ],
    ['an offset', '"2026-05-01T14:30:00+02:00"', new Date(Date.UTC(2026, 4, 1, 12, 30))],
    ['a negative offset', '"2026-05-01T14:30:00-0130"', new Date(Date.UTC(2026, 4, 1, 16, 0))],
    ['an offset in hours', '"2026-05-01T01:00:00+02"', new Date(Date.UTC(2026, 3, 30, 23, 0))],
    ['29 February of a leap year', '"2024-02-29"', new Date(2024, 1, 29)],
    ['29 February of the year 0', '"0000-02-29T00:00:00Z"', utcYear(0, 1, 29)],
    ['a year in the first century', '"0044-03-15T00:00:00Z"', utcYear(44, 2, 15)],
  ])('parses %s', (_, raw, expected) => {
    expect(read(raw)).toEqual(expected);
  });

  it.each([
    ['missing', undefined],
    ['null', 'null'],
  ])('gives no date when %s', (_, raw) => {
    // Null would not pass: inside WorkshopVehicle it marks a date left to the slower reader, and
    // it must not reach the field.
    expect(read(raw)).toBeUndefined();
  });

  // An empty string counts as a bad date, not a missing one. Days such as 31 April must be refused
  // because the Date constructor would quietly roll them over to 1 May.
  it.each([
    '"jutro"',
    '""',
    '"2026-13-01"',
    '"2026-00-10"',
    '"2026-04-31"',
    '"2025-02-29"',
    '"2026-05-01T25:00"',
    '"2026-05-01T12:60"',
    '"2026-05-01T12:00:00+25:00"',
    '"01.05.2026"',
    '"2026-05-01Z"',
    '" 2026-05-01"',
  ])('fails with a format error on %s', (raw) => {
    expect(() => read(raw)).toThrow(FormatError);
  });

  it('reads the oil change date by the same rules', () => {
    const vehicle = WorkshopVehicle.fromJson(
      jsonObject(VEHICLE, { oilChangeDueDate: '"2026-01-31"' }),
    );
    expect(vehicle.oilChangeDueDate).toEqual(new Date(2026, 0, 31));
    expect(() =>
      WorkshopVehicle.fromJson(jsonObject(VEHICLE, { oilChangeDueDate: '"2026-02-31"' })),
    ).toThrow(FormatError);
  });
});

/**
 * Date.UTC takes years 0 to 99 as 1900 to 1999, so 44 would give 1944; setUTCFullYear takes the
 * year as written. Starting from the epoch keeps the time at midnight UTC.
 */
function utcYear(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  return date;
}

describe('OrderDetail decision', () => {
  const detail = { order: SUMMARY, items: [ITEM], total: 150 };
  const DECISION = {
    accepted: true,
    decidedAt: '2026-12-20T13:05:00.000Z',
    comment: 'Proszę o telefon',
    total: 150,
    quoteChanged: false,
  };

  it('reads the owner decision when the backend sends one', () => {
    const { decision } = OrderDetail.fromJson(
      jsonObject(detail, { decision: JSON.stringify(DECISION) }),
    );
    expect(decision).toEqual({
      accepted: true,
      decidedAt: new Date('2026-12-20T13:05:00.000Z'),
      comment: 'Proszę o telefon',
      total: 150,
      quoteChanged: false,
    });
  });

  // Unlike a bad item, a bad decision must not cost the reader the order, so each case also checks
  // that the item is still there.
  it.each([
    ['absent', undefined],
    ['null', 'null'],
    ['a list', '[]'],
    ['without "accepted"', JSON.stringify({ ...DECISION, accepted: undefined })],
    ['with a text for "accepted"', JSON.stringify({ ...DECISION, accepted: 'true' })],
    ['with a date that does not read', JSON.stringify({ ...DECISION, decidedAt: 'wczoraj' })],
    ['with a number for the comment', JSON.stringify({ ...DECISION, comment: 5 })],
  ])('leaves the decision out, and still reads the order, when it is %s', (_, raw) => {
    const parsed = OrderDetail.fromJson(jsonObject(detail, { decision: raw }));
    expect(parsed.decision).toBeUndefined();
    expect(parsed.items).toHaveLength(1);
  });
});
