import type { Outcome } from '../domain/quote.ts';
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
const finding = (i: QuoteLineView) => (i.fromFinding ? ' (z kontroli)' : '');

function line(i: QuoteLineView): Html {
  const mark =
    i.ordered === undefined
      ? ''
      : i.ordered
        ? markup`<span class="m ok">Zamówiona</span>`
        : markup`<span class="m no">Odrzucona</span>`;
  return markup`<li><span class="d">${i.description}${finding(i)}</span><span class="q">${i.quantity} × ${money(i.unitGrosze)}</span><span>${lineTotal(i)}</span>${mark}</li>`;
}

/** An open line to tick: its label is its description and amount, as the page shows them. */
function choice(i: QuoteLineView): Html {
  return markup`<li><input type="checkbox" id="l-${i.id}" name="line" value="${i.id}"><label for="l-${i.id}">${i.description} ${lineTotal(i)}${finding(i)}</label><span class="q">${i.quantity} × ${money(i.unitGrosze)}</span></li>`;
}

/**
 * The quote: the lines decided, with the owner's word on each; then the open ones, each to tick
 * when the owner may decide, in one form with the comment and the two answers.
 */
export function quoteSection(q: QuoteView): Html {
  if (q.items.length === 0) return markup`<p>Brak pozycji.</p>`;
  const decided = q.items.filter((i) => i.ordered !== undefined);
  const open = q.items.filter((i) => i.ordered === undefined);
  const outcome =
    q.decided === undefined
      ? ''
      : markup`<p class="decided ${OUTCOME[q.decided.outcome].tone}">${OUTCOME[q.decided.outcome].text} (${polishDateTime(q.decided.decidedAt)})</p>`;
  const earlier =
    decided.length === 0 ? '' : markup`<ul class="lines">${decided.map(line)}</ul>${outcome}`;
  const total = markup`<p class="total">Razem netto: <strong>${money(q.totalGrosze)}</strong></p>`;
  const { form } = q;
  if (form === undefined)
    return markup`${earlier}${open.length === 0 ? '' : markup`<ul class="lines">${open.map(line)}</ul>`}${total}`;
  const id = q.orderId;
  return markup`<form method="post" action="${form.action}"><input type="hidden" name="csrf" value="${form.csrf}"><input type="hidden" name="quote" value="${form.quote}">
${earlier}${decided.length === 0 ? '' : markup`<h3>Nowe pozycje do decyzji</h3>`}<ul class="lines pick">${open.map(choice)}</ul>${total}
<label for="c-${id}">Uwagi dla warsztatu</label><textarea id="c-${id}" name="comment" maxlength="500" rows="3">${form.comment ?? ''}</textarea>
<div class="buttons"><button class="yes" name="decision" value="order">Zamówiam z obowiązkiem zapłaty</button><button class="not" name="decision" value="decline">Odrzucam wycenę</button></div></form>`;
}
