/*
 * Describes the JSON bodies that requests may carry as zod schemas, and turns a failed parse into
 * a bad request with a Polish message. A route hands its schema and the raw body to parseBody,
 * which returns the typed output or throws. The text helper and parseBody are tied by the
 * refinement messages 'blank' and 'forbidden': rename one in a single place and the client gets
 * the general message instead.
 */
import { z } from 'zod';
import { badRequest } from './errors.ts';
import { FORBIDDEN_CHARACTER, hasForbiddenCharacter, mailbox, phoneNumber } from './contacts.ts';
import { isPushToken } from './events.ts';

export { FORBIDDEN_CHARACTER };

/**
 * Trimming serves the blank test only; an accepted value keeps its outer spaces, and they count
 * towards max.
 */
const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => s.trim() !== '', 'blank')
    .refine((s) => !hasForbiddenCharacter(s), 'forbidden');

const optionalText = (max: number) => text(max).nullish();

export const MAX_QUANTITY = 100_000;
export const MAX_UNIT_PRICE = 10_000_000;

export const loginBody = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
});

export const customerBody = z.object({
  name: text(200),
  phone: text(50).refine((s) => phoneNumber(s) !== undefined),
  email: text(320)
    .refine((s) => mailbox(s) !== undefined)
    .nullish(),
  reminderConsent: z.boolean().nullish(),
});

export const vehicleBody = z.object({
  customerId: z.string().max(100),
  make: text(100),
  model: text(100),
  registrationPlate: text(32),
  year: z.number().int().min(1886).max(2100).nullish(),
  vin: optionalText(32),
  inspectionDueDate: z.iso.date().nullish(),
  oilChangeDueDate: z.iso.date().nullish(),
});

export const orderBody = z.object({
  vehicleId: z.string().max(100),
  description: text(4000),
});

export const itemBody = z.object({
  description: text(500),
  quantity: z.number().int().min(1).max(MAX_QUANTITY),
  unitPrice: z.number().min(0).max(MAX_UNIT_PRICE),
  /** The inspection item whose finding the line answers (the `inspections` feature). */
  inspectionItemId: z.string().max(100).nullish(),
});

export const statusBody = z.object({
  status: z.string(),
});

export const deviceBody = z.object({
  token: z.string().max(200).refine(isPushToken),
  platform: z.enum(['android', 'ios']),
});

/** Parses a JSON body or refuses it with a short text naming the first bad field. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Treść żądania musi być obiektem JSON.');
  }
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // An issue on the body itself has an empty path, which joins to ''; || rather than ?? turns that
  // into 'treść'.
  const field = issue?.path.map(String).join('.') || 'treść';
  // A wrong type is also invalid_type, so the body itself is looked at: {} lacks name, while
  // {"name": 5} falls through to the last message.
  if (issue?.code === 'invalid_type' && (body as Record<string, unknown>)[field] === undefined) {
    throw badRequest(`Brak pola „${field}”.`);
  }
  if (issue?.message === 'blank') throw badRequest(`Pole „${field}” nie może być puste.`);
  if (issue?.message === 'forbidden') throw badRequest(FORBIDDEN_CHARACTER);
  throw badRequest(`Nieprawidłowa wartość pola „${field}”.`);
}

/** JSON null and a missing key mean the same: no value. */
export const orUndefined = <T>(value: T | null | undefined): T | undefined => value ?? undefined;
