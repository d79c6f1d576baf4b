import { Fields, isJsonObject, parseIsoDate, type JsonObject } from './json';

const ORDERED = new Set(['ALL', 'SOME', 'NONE']);

/** Later additions of the backend's: one that cannot be read is left out, not the decision. */
function orderedTotalOf(json: JsonObject): number | undefined {
  try {
    return new Fields(json, 'QuoteDecision').optDecimal('orderedTotal');
  } catch {
    return undefined;
  }
}

/**
 * The vehicle owner's latest answer to the quote, given on the customer portal. Backends that
 * have no portal send none; one that cannot be read is left out, so the order still shows.
 */
export class QuoteDecision {
  private constructor(
    readonly accepted: boolean,
    readonly decidedAt: Date,
    readonly comment: string | undefined,
    readonly total: number,
    readonly quoteChanged: boolean,
    /** Of the lines decided: all ordered, some, or none; undefined from a backend that does not say. */
    readonly ordered: 'ALL' | 'SOME' | 'NONE' | undefined,
    /** The net total of the lines ordered, as the backend adds it up. */
    readonly orderedTotal: number | undefined,
  ) {}

  /** The decision under the detail's "decision" key, or undefined when absent or unreadable. */
  static fromDetail(detail: JsonObject): QuoteDecision | undefined {
    const json = Object.prototype.hasOwnProperty.call(detail, 'decision')
      ? detail.decision
      : undefined;
    if (!isJsonObject(json)) return undefined;
    try {
      const f = new Fields(json, 'QuoteDecision');
      const decidedAt = parseIsoDate(f.text('decidedAt'));
      if (decidedAt === null) return undefined;
      return new QuoteDecision(
        f.bool('accepted'),
        decidedAt,
        f.optText('comment'),
        f.optDecimal('total') ?? 0,
        f.optBool('quoteChanged') ?? false,
        ORDERED.has(json.ordered as string) ? (json.ordered as 'ALL' | 'SOME' | 'NONE') : undefined,
        orderedTotalOf(json),
      );
    } catch {
      return undefined;
    }
  }
}
