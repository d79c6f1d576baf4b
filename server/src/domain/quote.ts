import { createHash } from 'node:crypto';
import { toGrosze } from './money.ts';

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

/**
 * The digest a decision form carries: the whole quote as shown and which of its lines were open,
 * so that a page drawn before a line was added, or before another page decided, decides nothing.
 */
export const formDigest = (items: readonly QuoteLine[], open: readonly QuoteLine[]): string =>
  quoteDigest(`${quoteLines(items)}\n${open.map((i) => i.id).join(',')}`);

/** The owner's word on one line, as it was shown when given. */
export interface LineMark {
  orderItemId: string;
  ordered: boolean;
  description: string;
  quantity: number;
  unitPriceGrosze: number;
}

/**
 * Each line's standing mark: its latest one (marks come oldest first), as long as the line is
 * still what the owner was shown. A line changed since is open again.
 */
export function standingMarks(
  items: readonly QuoteLine[],
  marks: readonly LineMark[],
): Map<string, boolean> {
  const latest = new Map<string, LineMark>();
  for (const mark of marks) latest.set(mark.orderItemId, mark);
  const standing = new Map<string, boolean>();
  for (const item of items) {
    const mark = latest.get(item.id);
    if (
      mark !== undefined &&
      mark.description === item.description &&
      mark.quantity === item.quantity &&
      mark.unitPriceGrosze === toGrosze(item.unitPrice)
    )
      standing.set(item.id, mark.ordered);
  }
  return standing;
}

/** How much of the quote the owner has ordered, of the lines decided. */
export type Outcome = 'ALL' | 'SOME' | 'NONE';

export interface QuoteStanding {
  /** Undefined while no line is decided. */
  outcome: Outcome | undefined;
  orderedTotalGrosze: number;
  /** The lines still to decide, in their order. */
  open: QuoteLine[];
}

export function standingOf(
  items: readonly QuoteLine[],
  standing: ReadonlyMap<string, boolean>,
): QuoteStanding {
  let ordered = 0;
  let declined = 0;
  let orderedTotalGrosze = 0;
  const open: QuoteLine[] = [];
  for (const item of items) {
    const mark = standing.get(item.id);
    if (mark === undefined) open.push(item);
    else if (mark) {
      ordered += 1;
      orderedTotalGrosze += toGrosze(item.lineTotal);
    } else declined += 1;
  }
  const outcome =
    ordered + declined === 0 ? undefined : declined === 0 ? 'ALL' : ordered === 0 ? 'NONE' : 'SOME';
  return { outcome, orderedTotalGrosze, open };
}
