/*
 * Gathers what is stored about one order and shapes it into the `PageOrder` that the page draws.
 * The reads run side by side, then the owner's earlier marks are matched to the current lines to
 * settle what is still open and whether to offer a form. Findings are worked out before the photo
 * list, because a photo shown with a finding is left out of the general ones.
 */
import type { PortalOrder } from '../data/repos/portal.ts';
import { toGrosze } from '../domain/money.ts';
import type { PortalLink } from '../domain/portal.ts';
import { formDigest, standingMarks, standingOf } from '../domain/quote.ts';
import type { AppContext } from '../http/context.ts';
import type { PageOrder } from './page.ts';
import { quoteSection } from './quote.ts';
import { type FindingView, reportSection } from './report.ts';

/** What one order shows on the owner's page: its quote with the owner's word on each line, its findings. */
export async function pageOrder(
  ctx: AppContext,
  link: PortalLink,
  base: string,
  o: PortalOrder,
  csrf: (orderId: string) => string,
  draft: { orderId: string; comment: string } | undefined,
  vatRate: number,
): Promise<PageOrder> {
  const { workshop, photos, portal, inspections } = ctx.store;
  // None of these reads needs another's result, so they run together; if one fails, the whole
  // order fails. The names on the left must stay in the order of the calls.
  const [items, decisions, totalGrosze, orderPhotos, inspection, fromFindings] = await Promise.all([
    workshop.items(link.tenantId, o.id),
    portal.decisions(link.tenantId, o.id),
    workshop.totalGrosze(link.tenantId, o.id),
    photos.list(link.tenantId, o.id),
    inspections.ofOrder(link.tenantId, o.id),
    inspections.findingLines(link.tenantId, o.id),
  ]);
  const marks = standingMarks(items, decisions.marks);
  const { outcome, open } = standingOf(items, marks);
  // The form appears only while the order isn't released and at least one line is open; otherwise
  // the quote is drawn without it.
  const asking = o.status !== 'RELEASED' && open.length > 0;
  // Points without a state are dropped, and an order without an inspection gives an empty list. A
  // NOT_APPLICABLE point keeps its row but gives up its photos, which then turn up among the
  // order's general photos.
  const findings: FindingView[] = (inspection?.items ?? []).flatMap((i) =>
    i.state === null
      ? []
      : [
          {
            name: i.name,
            state: i.state,
            note: i.note,
            measurementTenths: i.measurement_tenths,
            photoIds: i.state === 'NOT_APPLICABLE' ? [] : i.photos.map((p) => p.id),
          },
        ],
  );
  const shown = new Set(findings.flatMap((f) => f.photoIds));
  // Optional parts are spread in only when they apply, so their keys are absent rather than
  // undefined. A draft comment is put back only into the form of the order it was written for.
  const quote = quoteSection({
    orderId: o.id,
    items: items.map((i) => ({
      id: i.id,
      description: i.description,
      quantity: i.quantity,
      unitGrosze: toGrosze(i.unitPrice),
      ...(marks.has(i.id) && { ordered: marks.get(i.id)! }),
      fromFinding: fromFindings.has(i.id),
    })),
    totalGrosze,
    vatRate,
    ...(outcome !== undefined &&
      decisions.latest !== undefined && {
        decided: { outcome, decidedAt: decisions.latest.decidedAt },
      }),
    ...(asking && {
      form: {
        action: `${base}/orders/${o.id}/decision`,
        csrf: csrf(o.id),
        quote: formDigest(items, open),
        ...(draft?.orderId === o.id && { comment: draft.comment }),
      },
    }),
  });
  const report = reportSection(base, findings);
  return {
    id: o.id,
    status: o.status,
    description: o.description,
    quote,
    ...(report !== undefined && { report }),
    photoIds: orderPhotos.filter((p) => !shown.has(p.id)).map((p) => p.id),
  };
}
