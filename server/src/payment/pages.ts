/*
 * Builds the payment pages as plain HTML on the server and sends them under a content security
 * policy. Each page function turns its arguments into a SafeHtml body; sendPage makes a style
 * nonce, has layout wrap the body into a full document, and sends both with matching headers.
 * Values enter through the html tag, so text from courses, orders or students is escaped, and
 * nested fragments are not escaped twice. The forms carry what the next request needs in hidden
 * fields, so nothing is kept here between requests.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Course, Level, Order } from '../storage/schema.ts';
import { html, SafeHtml } from './html.ts';

/**
 * Rules belong here rather than in style attributes, which the nonce-only style-src would block.
 * Order matters too: `.demo button` and `button.secondary` are equally specific, so the secondary
 * rule after the demo ones is what keeps that button white on a demo page.
 */
const styles = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f5f9;color:#1b2039;line-height:1.4}
header{background:#1b2039;color:#fff;padding:14px 18px;display:flex;justify-content:space-between;align-items:center}
header strong{font-size:18px;letter-spacing:.5px}
header span{font-size:13px;opacity:.8}
main{max-width:480px;margin:0 auto;padding:16px}
.cover{width:100%;aspect-ratio:16/9;object-fit:cover;border-radius:12px;background:#dfe4ee;display:block}
h1{font-size:22px;margin:14px 0 6px}
p{margin:0 0 12px;color:#4a5068}
h2{font-size:16px;margin:20px 0 10px;text-transform:uppercase;letter-spacing:.6px;color:#565d73}
.level{background:#fff;border:1px solid #dde2ec;border-radius:12px;padding:14px;margin-bottom:12px}
.level-head{display:flex;justify-content:space-between;align-items:baseline;gap:8px}
.level-name{font-weight:600;font-size:17px}
.price{font-size:20px;font-weight:700;color:#137f99;white-space:nowrap}
.meta{font-size:14px;color:#565d73;margin:4px 0 12px}
button{width:100%;border:0;font:inherit;font-size:16px;font-weight:600;border-radius:24px;padding:13px 16px;color:#fff;background:#137f99;cursor:pointer}
button:active{background:#0f6a80}
a.button{display:block;text-align:center;text-decoration:none;border-radius:24px;padding:13px 16px;font-weight:600;color:#fff;background:#137f99;margin-top:10px}
button.secondary{background:#fff;color:#1b2039;border:1px solid #b9c0d0;margin-top:10px}
.demo header{background:#3b2a7a}
.demo button{background:#5a3fc0}
.demo a.button{display:block;text-align:center;text-decoration:none;border-radius:24px;padding:13px 16px;font-weight:600;color:#fff;background:#137f99;margin-top:10px}
button.secondary{background:#fff;color:#3b2a7a}
.amount{font-size:34px;font-weight:700;margin:6px 0 2px;color:#1b2039}
.notice{background:#e8f7fb;border-radius:10px;padding:10px 12px;font-size:14px;color:#1b2039;margin:12px 0}
.small{font-size:13px;color:#565d73;text-align:center;margin-top:18px}
.was{font-size:15px;font-weight:400;color:#565d73;margin-right:6px}
.coupon{display:flex;gap:8px;align-items:flex-end;margin:12px 0}
.coupon label{display:block;font-size:14px;font-weight:600;margin-bottom:4px}
.coupon div{flex:1}
.coupon input{width:100%;font:inherit;font-size:16px;padding:11px 12px;border:1px solid #b9c0d0;border-radius:10px;text-transform:uppercase}
.coupon button.apply{width:auto;padding:12px 18px;background:#fff;color:#1b2039;border:1px solid #b9c0d0}
.refused{background:#fdecec;border-radius:10px;padding:10px 12px;font-size:14px;color:#8a1c1c;margin:12px 0}
.done{text-align:center;padding-top:20px}
.tick{width:64px;height:64px;border-radius:50%;background:#1f8a57;color:#fff;font-size:36px;line-height:64px;margin:0 auto 8px}
dl{background:#fff;border:1px solid #dde2ec;border-radius:12px;padding:6px 14px;margin:16px 0;text-align:left}
dl div{display:flex;justify-content:space-between;gap:12px;padding:8px 0;border-bottom:1px solid #eef1f6}
dl div:last-child{border-bottom:0}
dt{color:#565d73}
dd{margin:0;font-weight:600;text-align:right}
`;

export interface Site {
  name: string;
  tagline: string;
  /** A class on the body that gives the site its own colours. */
  theme: string;
}

/**
 * Used by layout when no site is given; sendPage passes its own optional site on, so leaving it
 * out there ends here as well.
 */
export const schoolSite: Site = { name: 'Brisola', tagline: 'Secure checkout', theme: '' };

/**
 * The nonce must be the one named in the response's policy, or the browser drops the whole style
 * sheet. The title is escaped; the body is not, so it has to be built with html.
 */
export function layout(
  title: string,
  styleNonce: string,
  body: SafeHtml,
  site: Site = schoolSite,
): string {
  // The style sheet is wrapped in SafeHtml because escaping would turn the quotes around "Segoe
  // UI" into &quot;, which browsers do not decode inside a style element.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style nonce="${styleNonce}">${new SafeHtml(styles)}</style>
</head>
<body class="${site.theme}">
<header><strong>${site.name}</strong><span>${site.tagline}</span></header>
<main>
${body}
</main>
</body>
</html>`.markup;
}

/**
 * Sends a page that runs no script: everything but its own styles is closed,
 * and `policy` opens what the page needs (images, where its forms may go, who may frame it).
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  policy: string[],
  title: string,
  body: SafeHtml,
  site?: Site,
) {
  // Made anew for each reply and used twice, in the header and on the style element. Base64 has no
  // characters that escapeHtml changes, so the two stay equal.
  const styleNonce = randomBytes(16).toString('base64');
  // Each policy entry is a whole directive. Browsers ignore a repeated directive, so an entry
  // cannot loosen default-src or style-src, which come first. form-action and frame-ancestors do
  // not fall back to default-src, so callers must name them to limit them. The no-store and
  // no-referrer headers matter because the payment page carries the student's token.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      ["default-src 'none'", `style-src 'nonce-${styleNonce}'`, ...policy, "base-uri 'none'"].join(
        '; ',
      ),
    )
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(layout(title, styleNonce, body, site));
}

/**
 * Prices arrive as finished text; the page does no arithmetic. The coupon has either `applied` or
 * `refused`, and the page tells them apart by which key is present.
 */
export interface PaymentView {
  course: Course;
  /** Each level's price to pay, and its own price when a coupon takes something off. */
  levels: { level: Level; price: string; listPrice?: string }[];
  /** The code the student typed: applied with what it takes off, or refused with why. */
  coupon?: { code: string; applied: string } | { code: string; refused: string };
  /**
   * Its origin must be allowed by the img-src given to sendPage, or the cover stays blank.
   */
  imageUrl: string;
  usertoken: string;
  /**
   * Posted back as `csrf`, which the pay route ties to the session and course. The level forms on
   * one page share it, so once an order exists for it, pressing another level shows that order's
   * outcome.
   */
  formNonce: string;
  accessUntil: string | undefined;
  demo: boolean;
}

/**
 * Each level gets its own form, so the button pressed decides the levelid. Only an applied code is
 * posted along, and the server works out the discount again, so the prices here are for display.
 */
export function paymentPage(view: PaymentView): SafeHtml {
  // With a list price of 500 and a price of 400, the 500 is struck through and the button says
  // 400; without a list price only the price shows. An empty html`` stands for nothing, since
  // undefined would be printed as text.
  const levels =
    view.levels.length === 0
      ? html`<p class="notice">This course is not on sale at the moment.</p>`
      : view.levels.map(
          ({ level, price, listPrice }) => html`<section class="level">
<div class="level-head"><span class="level-name">${level.name}</span><span class="price">${listPrice === undefined ? html`` : html`<s class="was" aria-label="was ${listPrice}">${listPrice}</s>`}${price}</span></div>
<div class="meta">Level ${level.number} · ${level.duration_days} days of access</div>
<form method="post" action="/sonvale/webview_subcribepayment.php">
<input type="hidden" name="usertoken" value="${view.usertoken}">
<input type="hidden" name="courseid" value="${view.course.id}">
<input type="hidden" name="levelid" value="${level.id}">
<input type="hidden" name="csrf" value="${view.formNonce}">
${view.coupon !== undefined && 'applied' in view.coupon ? html`<input type="hidden" name="coupon" value="${view.coupon.code}">` : html``}
<button type="submit">Pay ${price} — ${level.name}</button>
</form>
</section>`,
        );
  const head = html`<img class="cover" src="${view.imageUrl}" alt="">
<h1>${view.course.name}</h1>
<p>${view.course.description}</p>`;
  // A course bought once is not sold again while its access runs.
  if (view.accessUntil !== undefined) {
    // Returns before any form is added, so this version offers neither a level nor a code field.
    return html`${head}
<p class="notice">You already have access until ${view.accessUntil}.</p>
${courseLink(view.course)}`;
  }
  return html`${head}
<h2>Choose your level</h2>
${view.coupon !== undefined && 'applied' in view.coupon ? html`<p class="notice" role="status">Code ${view.coupon.code} applied: ${view.coupon.applied}.</p>` : html``}
${levels}
${view.levels.length === 0 ? html`` : couponForm(view)}
${view.demo ? html`<p class="small">Demo checkout: no card is needed and nothing is charged.</p>` : html``}`;
}

/**
 * The way back to the course page of the app that shows this page. The app takes the press
 * itself; a browser without the app opens the course page in the whole window.
 */
function courseLink(course: Course): SafeHtml {
  // The payment page may sit in an iframe; without target="_top" the course page would open inside
  // that frame.
  return html`<a class="button" href="/courseDetail?id=${String(course.id)}" target="_top" data-course-link="${String(course.id)}">Go to the course</a>`;
}

// A plain GET back to this page: the prices come from the server, so no script is needed.
function couponForm(view: PaymentView): SafeHtml {
  const coupon = view.coupon;
  // A GET form replaces the query of its action with its own fields, so token and course must be
  // repeated here. The action must match paymentPath. The refused message and the input's
  // aria-describedby share one condition, so the id it points to exists whenever it is named.
  return html`<form method="get" action="/sonvale/webview_subcribepayment.php" class="coupon">
<input type="hidden" name="usertoken" value="${view.usertoken}">
<input type="hidden" name="courseid" value="${view.course.id}">
<div><label for="coupon">Discount code</label><input id="coupon" name="coupon" value="${coupon?.code ?? ''}" maxlength="40" autocomplete="off" autocapitalize="characters" spellcheck="false"${
    coupon !== undefined && 'refused' in coupon
      ? html` aria-invalid="true" aria-describedby="coupon-refused"`
      : html``
  }></div>
<button type="submit" class="apply">Apply</button>
</form>
${coupon !== undefined && 'refused' in coupon ? html`<p class="refused" id="coupon-refused" role="alert">${coupon.refused}</p>` : html``}`;
}

/**
 * Level and amount come from the order, so the receipt keeps what was bought even if the level
 * changes later; the course name is the current one. A null end date shows as blank.
 */
export function successPage(order: Order, course: Course): SafeHtml {
  return html`<div class="done" data-paid-course="${String(course.id)}">
<div class="tick" aria-hidden="true">✓</div>
<h1>Payment successful</h1>
<p>Your course is unlocked.</p>
<dl>
<div><dt>Order Id</dt><dd>${order.order_ref}</dd></div>
<div><dt>Course</dt><dd>${course.name}</dd></div>
<div><dt>Level</dt><dd>${order.level_name}, ${order.level_number}</dd></div>
<div><dt>Amount</dt><dd>${order.cost_text}</dd></div>
<div><dt>Access until</dt><dd>${order.end_date ?? ''}</dd></div>
</dl>
${courseLink(course)}
</div>`;
}

export function problemPage(heading: string, message: string): SafeHtml {
  return html`<h1>${heading}</h1>
<p>${message}</p>`;
}

export interface CheckoutView {
  shopName: string;
  price: string;
  description: string;
  order: string;
  /**
   * The form-action directive sent with the page must allow this address, or the browser blocks
   * both buttons.
   */
  action: string;
  /** The signed link, sent back with the press so that the checkout keeps no state. */
  fields: Record<string, string>;
}

export function checkoutPage(view: CheckoutView): SafeHtml {
  // Escaping does not alter the signed values: the browser decodes them before posting. A field
  // named `result` would clash with the buttons below.
  const hidden = Object.entries(view.fields).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`,
  );
  // Both buttons submit the same form, and a browser sends only the pressed button's value, so
  // `result` arrives as either paid or cancelled.
  return html`<p>Pay ${view.shopName}</p>
<p class="amount">${view.price}</p>
<p>${view.description}</p>
<dl><div><dt>Order</dt><dd>${view.order}</dd></div></dl>
<form method="post" action="${view.action}">
${hidden}
<button type="submit" name="result" value="paid">Pay ${view.price}</button>
<button type="submit" name="result" value="cancelled" class="secondary">Cancel</button>
</form>
<p class="small">Demo checkout: no card is needed and nothing is charged.</p>`;
}
