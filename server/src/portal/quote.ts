import type { Outcome } from '../domain/quote.ts';
import { grossOf, polishMoney, vatSummary } from '../domain/vat.ts';
import { type Html, markup, money, polishDateTime } from './page.ts';

export interface QuoteLineView {
  id: string;
  description: string;
  quantity: number;
  unitGrosze: number;
  /** The owner's standing word on the line; undefined while it is open. */
  ordered?: boolean;
  /** Added from a finding of the inspection. */
  fromFinding: boolean;
}

export interface QuoteView {
  orderId: string;
  items: QuoteLineView[];
  totalGrosze: number;
  /** The workshop's VAT rate, in percent: a consumer is shown gross prices. */
  vatRate: number;
  /** Present once some line is decided: all ordered, some, or none, and the latest decision's time. */
  decided?: { outcome: Outcome; decidedAt: string };
  /** Present while the owner may decide the open lines; `comment` is a draft to keep. */
  form?: { action: string; csrf: string; quote: string; comment?: string };
}

const OUTCOME: Record<Outcome, { text: string; tone: string }> = {
  ALL: { text: 'Wycena zaakceptowana', tone: 'ok' },
  SOME: { text: 'Wycena zaakceptowana częściowo', tone: 'part' },
  NONE: { text: 'Wycena odrzucona', tone: 'no' },
};

const lineTotal = (i: QuoteLineView) => money(i.quantity * i.unitGrosze);
/** A line's gross amount, beside its net one. */
const lineGross = (i: QuoteLineView, rate: number): Html =>
  markup`<span class="gross">${polishMoney(grossOf(i.quantity * i.unitGrosze, rate))} brutto</span>`;

/** Net, VAT and, as the headline, gross: the VAT on the net total. */
function totals(netGrosze: number, rate: number): Html {
  const s = vatSummary(netGrosze, rate);
  return markup`<p class="total">Razem netto: ${polishMoney(s.netGrosze)}<br>VAT (${rate} %): ${polishMoney(s.vatGrosze)}<br>Razem brutto: <strong>${polishMoney(s.grossGrosze)}</strong></p>`;
}
const finding = (i: QuoteLineView) => (i.fromFinding ? ' (z kontroli)' : '');

function lineOf(i: QuoteLineView, rate: number): Html {
  const mark =
    i.ordered === undefined
      ? ''
      : i.ordered
        ? markup`<span class="m ok">Zamówiona</span>`
        : markup`<span class="m no">Odrzucona</span>`;
  return markup`<li><span class="d">${i.description}${finding(i)}</span><span class="q">${i.quantity} × ${money(i.unitGrosze)}</span><span>${lineTotal(i)}</span>${lineGross(i, rate)}${mark}</li>`;
}

/** An open line to tick: its label is its description and amount, as the page shows them. */
function choiceOf(i: QuoteLineView, rate: number): Html {
  return markup`<li><input type="checkbox" id="l-${i.id}" name="line" value="${i.id}"><label for="l-${i.id}">${i.description} ${lineTotal(i)}${finding(i)}</label><span class="q">${i.quantity} × ${money(i.unitGrosze)}</span>${lineGross(i, rate)}</li>`;
}

/**
 * The quote: the lines decided, with the owner's word on each; then the open ones, each to tick
 * when the owner may decide, in one form with the comment and the two answers.
 */
export function quoteSection(q: QuoteView): Html {
  if (q.items.length === 0) return markup`<p>Brak pozycji.</p>`;
  const line = (i: QuoteLineView) => lineOf(i, q.vatRate);
  const decided = q.items.filter((i) => i.ordered !== undefined);
  const open = q.items.filter((i) => i.ordered === undefined);
  const outcome =
    q.decided === undefined
      ? ''
      : markup`<p class="decided ${OUTCOME[q.decided.outcome].tone}">${OUTCOME[q.decided.outcome].text} (${polishDateTime(q.decided.decidedAt)})</p>`;
  const earlier =
    decided.length === 0 ? '' : markup`<ul class="lines">${decided.map(line)}</ul>${outcome}`;
  const total = totals(q.totalGrosze, q.vatRate);
  const choice = (i: QuoteLineView) => choiceOf(i, q.vatRate);
  const { form } = q;
  if (form === undefined)
    return markup`${earlier}${open.length === 0 ? '' : markup`<ul class="lines">${open.map(line)}</ul>`}${total}`;
  const id = q.orderId;
  return markup`<form method="post" action="${form.action}"><input type="hidden" name="csrf" value="${form.csrf}"><input type="hidden" name="quote" value="${form.quote}">
${earlier}${decided.length === 0 ? '' : markup`<h3>Nowe pozycje do decyzji</h3>`}<ul class="lines pick">${open.map(choice)}</ul>${total}
<label for="c-${id}">Uwagi dla warsztatu</label><textarea id="c-${id}" name="comment" maxlength="500" rows="3">${form.comment ?? ''}</textarea>
<div class="buttons"><button class="yes" name="decision" value="order">Zamówiam z obowiązkiem zapłaty</button><button class="not" name="decision" value="decline">Odrzucam wycenę</button></div></form>`;
}
