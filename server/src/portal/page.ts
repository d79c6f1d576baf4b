/*
 * Draws the customer portal as complete HTML strings. Everything is built with the `markup`
 * template tag, which escapes plain values and passes `Html` through, so fragments can be nested
 * without being escaped twice. `portalPage` draws vehicles, `orderSection` their orders, and
 * `layout` wraps the result with the stylesheet. The status table feeds both the chip labels and
 * the generated CSS classes, and the stylesheet's hash is taken from the same string that `layout`
 * embeds.
 */
import { createHash } from 'node:crypto';
import { THUMBNAIL_SIZE } from '../domain/images.ts';
import { ORDER_STATUSES, type OrderStatus } from '../domain/orders.ts';
import { PORTAL_PREFIX } from '../domain/portal.ts';
import { escapeHtml } from '../domain/text.ts';

/** Markup that is already safe; everything else put into `markup` is escaped. */
export class Html {
  readonly value: string;

  /**
   * Does no escaping itself: whatever is passed in reaches the page as it is. Wrap only fixed
   * markup written in code, and let `markup` handle data.
   */
  constructor(value: string) {
    this.value = value;
  }
  toString(): string {
    return this.value;
  }
}

/**
 * Arrays are joined without commas, at any depth, which lets a `map` of fragments be dropped
 * straight into a template. Undefined, null and false draw nothing, but 0 is drawn as "0" and true
 * as "true", so a condition such as `count && …` would print the zero.
 */
function piece(value: unknown): string {
  if (value instanceof Html) return value.value;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(String(value));
}

// not named `html`: the formatter would re-indent the page, and the bytes are the point here
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template has one more literal part than it has values: `a${x}b${y}c` gives three parts and
  // two values. Starting with part 0 and adding value i followed by part i + 1 uses each exactly
  // once.
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += piece(value) + strings[i + 1]!;
  });
  return new Html(out);
}

/**
 * Typed as a full `Record`, so a new order status doesn't compile until it has a label and colours
 * here. `fill` becomes the chip's background and `ink` its border in the `.s-…` rules, not its
 * text colour.
 */
const STATUS: Record<OrderStatus, { label: string; fill: string; ink: string }> = {
  RECEIVED: { label: 'Przyjęte', fill: '#BBDEFB', ink: '#1565C0' },
  IN_PROGRESS: { label: 'W trakcie', fill: '#FFE0B2', ink: '#EF6C00' },
  READY_FOR_PICKUP: { label: 'Gotowe do odbioru', fill: '#C8E6C9', ink: '#2E7D32' },
  RELEASED: { label: 'Wydane', fill: '#EEEEEE', ink: '#616161' },
};

/** Grosze as the app writes money: two decimals, a full stop, no grouping, then " zł". */
export function money(grosze: number): string {
  // The sign is taken off first, because rounding down a negative amount would go the wrong way
  // and small ones would lose their minus. For -1205: abs is 1205, 1205 / 100 rounds down to 12,
  // the remainder 5 is padded to "05", giving "-12.05 zł". The amount must be a whole number of
  // grosze.
  const sign = grosze < 0 ? '-' : '';
  const abs = Math.abs(grosze);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')} zł`;
}

/**
 * The time zone is fixed, so the page shows Polish time wherever the server runs. The formatter is
 * built once and shared.
 */
const dateTime = new Intl.DateTimeFormat('pl-PL', {
  timeZone: 'Europe/Warsaw',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Throws a RangeError when the text isn't a valid date.
 */
export const polishDateTime = (iso: string): string => dateTime.format(new Date(iso));

/**
 * Gives plain text, not markup; it is escaped when it's put into a template. A missing year takes
 * its separator dot away too.
 */
export function vehicleTitle(v: { make: string; model: string; year: number | null }): string {
  return `${v.make} ${v.model}${v.year === null ? '' : ` · ${v.year}`}`;
}

/** Thumbnails are 320 px: shown at 160 CSS px they are sharp on a phone's 2× screen, and no larger than needed. */
export const THUMB_PX = THUMBNAIL_SIZE / 2;

/** The page's icon: the portal's blue with a white wrench-like mark, drawn, no file. */
export const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#1d4ed8"/><path d="M9 23l8-8m2-6a5 5 0 1 0 4 4l-3 1-2-2 1-3z" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round"/></svg>';

// The app's chip colours are kept as the chip's fill and edge; its label is set in a dark ink,
// since the app's light-on-light pairs are too faint to read as small text (under 4.5:1).
const CSS = `*{box-sizing:border-box}body{margin:0;overflow-wrap:anywhere;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1f;background:#f4f5f9}
header{background:#1d4ed8;color:#fff;padding:16px}header h1{margin:0;font-size:1.3rem}header p{margin:0}
main{max-width:40rem;margin:0 auto;padding:12px}
.car,.msg{background:#fff;border-radius:12px;padding:16px;margin:0 0 16px;box-shadow:0 1px 3px #0002}
h2{margin:0;font-size:1.2rem}h3{font-size:1rem;margin:16px 0 4px}
.plate{display:inline-block;border:2px solid #1b1b1f;border-radius:4px;padding:0 6px;font-weight:600;letter-spacing:.05em;margin:4px 0}
.order{border-top:1px solid #ddd;margin-top:12px;padding-top:8px}
.chip{display:inline-block;border:2px solid;border-radius:999px;padding:0 10px;font-size:.9rem;font-weight:500;color:#1b1b1f}
.steps{display:flex;list-style:none;margin:8px 0;padding:0;gap:4px;font-size:.75rem}
.steps li{flex:1;border-top:4px solid #c4c6d0;padding-top:2px;color:#44464f}
.steps .done{border-color:#1d4ed8;color:#1b1b1f}.steps [aria-current]{font-weight:700}
.desc{white-space:pre-wrap}
.lines{list-style:none;padding:0;margin:0}.lines li{display:flex;flex-wrap:wrap;justify-content:space-between;border-bottom:1px solid #eee;padding:4px 0}
.lines .d{flex-basis:100%}.lines .q{color:#44464f}
.total{text-align:right;font-size:1.1rem}.gross{flex-basis:100%;text-align:right;color:#44464f}
.photos{display:flex;flex-wrap:wrap;gap:8px;list-style:none;padding:0;margin:0}.photos img{width:160px;height:160px;object-fit:cover;border-radius:8px;display:block;background:#ddd}
.decided{font-weight:600}.ok{color:#1b5e20}.no{color:#b71c1c}.part{color:#7a4100}
.pick li{flex-wrap:nowrap;align-items:center;gap:8px}.pick input{width:24px;height:24px;flex:none;margin:0}.pick label{flex:1;font-weight:400;margin:0;padding:8px 0}
.m{font-weight:600}
.counts{display:flex;flex-wrap:wrap;gap:8px;margin:4px 0}.counts span{border-radius:999px;padding:0 10px;font-weight:600}
.r{background:#ffdad6;color:#7f0010}.a{background:#ffddb3;color:#5c3200}.g{background:#c8e6c9;color:#1b5e20}
.findings{list-style:none;padding:0;margin:0}.findings>li{border-left:6px solid #c4c6d0;padding:4px 0 4px 10px;margin:8px 0}
.findings>.fr{border-color:#ba1a1a}.findings>.fa{border-color:#e08a00}.findings>.fg{border-color:#2e7d32}
.findings p{margin:0}summary{cursor:pointer;font-weight:600;min-height:48px;display:flex;align-items:center}
form label{display:block;font-weight:600;margin-top:8px}textarea{width:100%;font:inherit;padding:8px;border:1px solid #74777f;border-radius:8px}
.buttons{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}button{font:inherit;font-weight:600;min-height:48px;padding:0 20px;border-radius:24px;border:2px solid #1d4ed8;cursor:pointer}
.yes{background:#1d4ed8;color:#fff}.not{background:#fff;color:#1d4ed8}
.notice{background:#fff3cd;border-radius:8px;padding:8px 12px}
${Object.entries(STATUS)
  .map(([code, s]) => `.s-${code}{background:${s.fill};border-color:${s.ink}}`)
  .join('')}`;

/** The one stylesheet, allowed by its hash: the page needs no inline style or script besides. */
export const STYLE_HASH = `'sha256-${createHash('sha256').update(CSS).digest('base64')}'`;

/**
 * `title` and `heading` are plain text and get escaped. The CSS goes in as `Html` because the
 * browser hashes the exact content of the style element: escaping it, or adding even a space or
 * line break between the tags and the value, would break the match with `STYLE_HASH` and the
 * styles would be refused.
 */
function layout(title: string, heading: string, body: Html): string {
  return markup`<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><meta name="description" content="Portal klienta warsztatu"><link rel="icon" href="${PORTAL_PREFIX}/favicon.svg" type="image/svg+xml"><title>${title}</title><style>${new Html(CSS)}</style></head>
<body><header><h1>${heading}</h1><p>Portal klienta</p></header><main>${body}</main></body></html>`
    .value;
}

/**
 * A whole page with a single message, for when there is no portal to draw. The text is escaped, so
 * it can't carry markup.
 */
export function messagePage(text: string): string {
  return layout('Portal klienta', 'Portal klienta', markup`<p class="msg">${text}</p>`);
}

export interface PageOrder {
  id: string;
  status: OrderStatus;
  description: string;
  /** The quote, drawn (quote.ts). */
  quote: Html;
  /** The inspection's findings, drawn (report.ts), when there are any. */
  report?: Html;
  /** The order's photos that no finding shows. */
  photoIds: string[];
}

/**
 * Both `title` and `plate` are plain text, escaped when drawn.
 */
export interface PageVehicle {
  title: string;
  plate: string;
  orders: PageOrder[];
}

/**
 * Relies on `ORDER_STATUSES` being listed in the order the work goes through. With the current
 * status at index 1, steps 0 and 1 get the class `done`, and step 1 alone gets `aria-current`.
 * That attribute is wrapped in `Html` so that it goes in as markup, not as escaped text.
 */
function steps(status: OrderStatus): Html {
  const at = ORDER_STATUSES.indexOf(status);
  return markup`<ol class="steps" aria-label="Etapy naprawy">${ORDER_STATUSES.map(
    (s, i) =>
      markup`<li class="${i <= at ? 'done' : ''}"${i === at ? new Html(' aria-current="step"') : ''}>${STATUS[s].label}</li>`,
  )}</ol>`;
}

/**
 * `base` is the path prefix for the photo addresses. Photos are numbered from 1 in the alt text,
 * so that they can be told apart when read aloud.
 */
function orderSection(base: string, o: PageOrder): Html {
  const s = STATUS[o.status];
  // With no photos the heading is left out together with the list.
  const photos =
    o.photoIds.length === 0
      ? ''
      : markup`<h3>Zdjęcia</h3><ul class="photos">${o.photoIds.map(
          (id, n) =>
            markup`<li><a href="${base}/photos/${id}"><img src="${base}/photos/${id}/thumbnail" alt="Zdjęcie ${n + 1}, pełny rozmiar" width="${THUMB_PX}" height="${THUMB_PX}" loading="lazy"></a></li>`,
        )}</ul>`;
  // The section's id lets a link jump to this order. A description of nothing but spaces is
  // skipped, while any other is drawn untrimmed: `.desc` keeps line breaks and spaces as typed, so
  // whitespace added inside that paragraph would show.
  return markup`<section class="order" id="order-${o.id}" aria-label="Zlecenie">
<p><span class="chip s-${o.status}">${s.label}</span></p>${steps(o.status)}
${o.description.trim() === '' ? '' : markup`<p class="desc">${o.description}</p>`}
${o.report ?? ''}<h3>Wycena</h3>${o.quote}${photos}</section>`;
}

export function portalPage(
  workshop: string,
  base: string,
  vehicles: PageVehicle[],
  notice?: string,
): string {
  // Either one fragment or an array of them; `markup` takes both, so they need no joining here.
  // Only a lack of vehicles brings up the message: a vehicle with no orders is still drawn, with
  // just its title and plate.
  const list =
    vehicles.length === 0
      ? markup`<p class="msg">Brak bieżących zleceń.</p>`
      : vehicles.map(
          (v) =>
            markup`<section class="car" aria-label="${v.title}"><h2>${v.title}</h2><p class="plate">${v.plate}</p>${v.orders.map((o) => orderSection(base, o))}</section>`,
        );
  // The notice stands above the vehicles, and `role="status"` marks it for screen readers. An
  // empty string would still draw an empty box; leave the argument out for none.
  const top = notice === undefined ? '' : markup`<p class="notice" role="status">${notice}</p>`;
  return layout(`Portal klienta — ${workshop}`, workshop, markup`${top}${list}`);
}
