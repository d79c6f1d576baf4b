import { Fields, isJsonObject, parseIsoDate, type JsonObject } from './json';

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
      );
    } catch {
      return undefined;
    }
  }
}
