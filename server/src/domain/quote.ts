import { createHash } from 'node:crypto';

export interface QuoteLine {
  id: string;
  description: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

/** The lines of a quote as a decision covers them: any added or changed line makes another text. */
export function quoteLines(items: readonly QuoteLine[]): string {
  return JSON.stringify(
    items.map((i) => ({
      id: i.id,
      description: i.description,
      quantity: i.quantity,
      unitPrice: i.unitPrice,
      lineTotal: i.lineTotal,
    })),
  );
}

/** A short digest of the quote, carried by the decision form so a stale page cannot decide. */
export const quoteDigest = (lines: string): string =>
  createHash('sha256').update(lines).digest('base64url').slice(0, 22);
