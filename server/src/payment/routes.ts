import { randomBytes, randomInt } from 'node:crypto';
import { setTimeout } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findStudentByPaymentToken, type Student } from '../accounts/sessions.ts';
import { hashToken, newToken } from '../accounts/tokens.ts';
import { formatPrice } from '../catalogue/prices.ts';
import { addDays, localDay, minutes } from '../dates.ts';
import { idOf } from '../operations/operation.ts';
import type { Services } from '../services.ts';
import type { Course, Order } from '../storage/schema.ts';
import type { SafeHtml } from './html.ts';
import { layout, paymentPage, problemPage, successPage } from './pages.ts';

export const paymentPath = '/sonvale/webview_subcribepayment.php';
export const paymentReturnPath = '/sonvale/payment/return';

const formLifetime = minutes(120);
const settleWait = 5000;
const settlePoll = 100;
const refAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const newOrderRef = (day: string) =>
  `BR${day.replaceAll('-', '')}-${Array.from({ length: 8 }, () => refAlphabet[randomInt(refAlphabet.length)]).join('')}`;

const textParam = (value: unknown): string => (typeof value === 'string' ? value : '');

const origin = (url: string) => new URL(url).origin;

const problems = {
  signIn: ['Please log in again', 'This payment link is no longer valid. Log in again in the app and open the course once more.'],
  course: ['Course not found', 'This course is not offered any more. Go back to the course list in the app.'],
  level: ['Level not found', 'This level is not offered any more. Go back and open the payment page again.'],
  expired: ['This page has expired', 'Go back to the course in the app and open the payment page again.'],
  waiting: ['Payment in progress', 'We are waiting for the payment to be confirmed. Your purchases in the app will show it once it is.'],
  unfinished: ['Payment not completed', 'This payment was not completed. Go back to the course in the app to try again.'],
  failed: ['Payment not started', 'The payment could not be started just now. Nothing was charged. Please try again in a moment.'],
  order: ['Order not found', 'We could not find this order. Go back to the app and look at your purchases.'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * The payment page that the app shows in a web view (an iframe on the web):
 * GET shows the course and one "Pay" form per level, POST takes the payment
 * through the configured provider and records the order.
 */
export async function paymentRoutes(fastify: FastifyInstance, services: Services): Promise<void> {
  const { storage, settings, payment } = services;

  const policy = (styleNonce: string) =>
    [
      "default-src 'none'",
      `style-src 'nonce-${styleNonce}'`,
      `img-src 'self' data: ${origin(settings.mediaUrl)}`,
      ["form-action 'self'", ...payment.checkoutOrigins].join(' '),
      // Only the app itself may show the page: same origin in production, the dev server while developing.
      ["frame-ancestors 'self'", ...settings.corsOrigins].join(' '),
      "base-uri 'none'",
    ].join('; ');

  const send = (reply: FastifyReply, status: number, title: string, body: SafeHtml) => {
    const styleNonce = randomBytes(16).toString('base64');
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', policy(styleNonce))
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(layout(title, styleNonce, body));
  };

  const problem = (reply: FastifyReply, status: number, [heading, message]: readonly [string, string]) =>
    send(reply, status, heading, problemPage(heading, message));

  const succeeded = (reply: FastifyReply, order: Order, course: Course) =>
    send(reply, 200, 'Payment successful', successPage(order, course));

  /** Records the payment and shows the receipt; a second settle of the same order changes nothing. */
  const settle = async (reply: FastifyReply, order: Order, reference: string) => {
    const now = services.clock();
    await storage.orders.markPaid(order.id, reference, now, addDays(localDay(now), order.duration_days));
    const paid = await storage.orders.findById(order.id);
    const course = await storage.catalogue.findCourse(order.course_id);
    if (paid?.status !== 'paid' || course === undefined) return problem(reply, 409, problems.unfinished);
    return succeeded(reply, paid, course);
  };

  /**
   * The outcome of an order made earlier from the same form. A double press
   * lands here while the first press is still paying, so a pending order gets
   * a moment to settle before we answer.
   */
  const showExisting = async (reply: FastifyReply, earlier: Order) => {
    let order: Order | undefined = earlier;
    for (let wait = 0; order?.status === 'pending' && wait < settleWait / settlePoll; wait += 1) {
      await setTimeout(settlePoll);
      order = await storage.orders.findById(earlier.id);
    }
    const course = await storage.catalogue.findCourse(earlier.course_id);
    if (order?.status === 'paid' && course !== undefined) return succeeded(reply, order, course);
    return order?.status === 'pending' ? problem(reply, 202, problems.waiting) : problem(reply, 409, problems.unfinished);
  };

  fastify.get(paymentPath, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const usertoken = textParam(query.usertoken);
    const student = await findStudentByPaymentToken(services, usertoken);
    if (student === undefined) return problem(reply, 401, problems.signIn);
    const courseId = idOf(textParam(query.courseid));
    const course = courseId === undefined ? undefined : await storage.catalogue.findCourse(courseId);
    if (course === undefined) return problem(reply, 404, problems.course);

    const now = services.clock();
    const formNonce = newToken();
    await storage.orders.pruneForms(now);
    await storage.orders.insertForm({
      nonceHash: hashToken(formNonce),
      sessionId: student.sessionId,
      courseId: course.id,
      createdAt: now,
      expiresAt: now + formLifetime,
    });
    const levels = await storage.catalogue.levelsOf(course.id);
    const accessUntil = await storage.orders.latestEndDate(student.user.id, course.id);
    return send(
      reply,
      200,
      `${course.name}: checkout`,
      paymentPage({
        course,
        levels: levels.map((level) => ({ level, price: formatPrice(level.price_minor, settings.currency) })),
        imageUrl: settings.mediaUrl + course.image_path,
        usertoken,
        formNonce,
        accessUntil: accessUntil !== undefined && accessUntil >= localDay(now) ? accessUntil : undefined,
        demo: payment.name === 'demo',
      }),
    );
  });

  fastify.post(paymentPath, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const student = await findStudentByPaymentToken(services, textParam(body.usertoken));
    if (student === undefined) return problem(reply, 401, problems.signIn);

    const now = services.clock();
    const courseId = idOf(textParam(body.courseid));
    // The form token proves the request comes from a page we served to this session for this course.
    const form = await storage.orders.findForm(hashToken(textParam(body.csrf)), now);
    if (form === undefined || form.session_id !== student.sessionId || form.course_id !== courseId) {
      return problem(reply, 403, problems.expired);
    }
    const course = await storage.catalogue.findCourse(form.course_id);
    if (course === undefined) return problem(reply, 404, problems.course);
    const levelId = idOf(textParam(body.levelid));
    const level = levelId === undefined ? undefined : await storage.catalogue.findLevel(course.id, levelId);
    if (level === undefined) return problem(reply, 404, problems.level);

    // One form pays once: a second press or a reload shows the first outcome.
    const earlier = await storage.orders.findByForm(form.id);
    if (earlier !== undefined) return showExisting(reply, earlier);
    const orderRef = newOrderRef(localDay(now));
    const costText = formatPrice(level.price_minor, settings.currency);
    const orderId = await storage.orders.insertPending({
      orderRef,
      userId: student.user.id,
      courseId: course.id,
      levelId: level.id,
      formId: form.id,
      levelName: level.name,
      levelNumber: level.number,
      amountMinor: level.price_minor,
      currency: settings.currency,
      costText,
      durationDays: level.duration_days,
      provider: payment.name,
      createdAt: now,
    });
    const order = orderId === undefined ? await storage.orders.findByForm(form.id) : await storage.orders.findById(orderId);
    if (order === undefined) return problem(reply, 409, problems.unfinished);
    if (orderId === undefined) return showExisting(reply, order);

    return startCheckout(reply, student, order, course);
  });

  const startCheckout = async (reply: FastifyReply, student: Student, order: Order, course: Course) => {
    try {
      const started = await payment.start({
        orderRef: order.order_ref,
        amountMinor: order.amount_minor,
        currency: order.currency,
        description: `${course.name} — ${order.level_name}`,
        studentEmail: student.user.email,
        returnUrl: `${settings.publicUrl}${paymentReturnPath}?order=${encodeURIComponent(order.order_ref)}`,
      });
      if (started.kind === 'paid') return settle(reply, order, started.reference);
      return reply.redirect(started.url, 303);
    } catch (error) {
      services.log.error({ err: error, order: order.order_ref }, 'payment could not be started');
      await storage.orders.markFailed(order.id);
      return problem(reply, 502, problems.failed);
    }
  };

  fastify.get(paymentReturnPath, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const params = Object.fromEntries(
      Object.entries(query).flatMap(([name, value]) => (typeof value === 'string' ? [[name, value]] : [])),
    );
    const order = await storage.orders.findByRef(textParam(query.order));
    if (order === undefined) return problem(reply, 404, problems.order);
    if (order.status !== 'pending') return showExisting(reply, order);
    const result = await payment.confirm(order.order_ref, params);
    if (result.paid) return settle(reply, order, result.reference);
    return problem(reply, 402, problems.unfinished);
  });
}
