/*
 * Wires the back-end onto one Fastify instance, from settings to routes. Start-up runs in
 * sequence: storage, keys and signers come first, then the services object that the route groups
 * share, then seeding and background work, and last the routes. Parts given in the options take
 * the place of those the settings would build, so a caller can run the same wiring with its own
 * clock or senders. Two error handlers are set here, a general one answering with a refusal body
 * and one for payment pages answering in HTML, and both take their status from statusOf.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HasherBusy, settingsHasher, type PasswordHasher } from './accounts/passwords.ts';
import { prepareData } from './catalogue/seed.ts';
import { consoleRoutes } from './console/routes.ts';
import { previewKey, previewSigner } from './catalogue/previews.ts';
import { consoleKey } from './console/secrets.ts';
import { consolePath } from './console/session.ts';
import { accessLog } from './http/access-log.ts';
import { apiRoutes } from './http/api.ts';
import { failureStatus, logFailure } from './http/failures.ts';
import { FormError } from './http/form.ts';
import { healthRoutes } from './http/health.ts';
import { serveMetrics } from './http/metrics.ts';
import { requestIdHeader } from './http/request-ids.ts';
import { securityHeaders } from './http/security-headers.ts';
import { webRoutes } from './http/web.ts';
import { bucketStreamRoutes, mediaPrefix, mediaRoutes } from './media/routes.ts';
import { linkKey, linkSigner } from './media/links.ts';
import { lessonMedia, privateAddress } from './media/private.ts';
import { startMediaJobs } from './media/jobs.ts';
import { mediaOriginsOf, mediaStoreOf, sweepStagedMedia, type MediaStore } from './media/store.ts';
import { refuse } from './operations/operation.ts';
import { problemPage, layout } from './payment/pages.ts';
import { demoProvider } from './payment/demo.ts';
import type { PaymentProvider } from './payment/provider.ts';
import { razorpayProvider } from './payment/razorpay.ts';
import { paymentRoutes } from './payment/routes.ts';
import type { Services, Verifiers } from './services.ts';
import type { Settings } from './settings.ts';
import { outboxSender } from './sms/outbox.ts';
import type { SmsSender } from './sms/sender.ts';
import { webhookSender } from './sms/webhook.ts';
import { facebookVerifier } from './social/facebook.ts';
import { googleVerifier } from './social/google.ts';
import { openStorage } from './storage/db.ts';

export interface AppOptions {
  settings: Settings;
  /** Replaces the SMS sender chosen by the settings. */
  sms?: SmsSender;
  /** Replaces the sign-in verifiers built from the settings. */
  verifiers?: Partial<Verifiers>;
  /**
   * Replaces the payment provider chosen by the settings; its checkoutOrigins then go into the
   * security headers too.
   */
  payment?: PaymentProvider;
  /** Replaces the password hasher built from the settings; the app closes it with itself. */
  passwords?: PasswordHasher;
  /**
   * Milliseconds since the epoch, Date.now when left out. Link signing, previews and the hourly
   * sweep read the same clock, so a test that moves it moves them together.
   */
  clock?: () => number;
  /** Replaces the media store built from the settings. */
  media?: MediaStore;
}

/**
 * Looked up by status for refusals that are not a FormError. A status missing here, such as 400,
 * gets the general "could not be read" text.
 */
const refusalTexts: Record<number, string> = {
  403: 'Not allowed',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'The request is too large',
  415: 'Please send the request as a form',
};

/**
 * A FormError keeps its own status unchecked. Otherwise a 4xx passes through, so 413 stays 413,
 * while an error without a status counts as 500 and, like anything else outside 400 to 499, is
 * left to failureStatus.
 */
function statusOf(error: FastifyError): number {
  if (error instanceof FormError) return error.statusCode;
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? status : failureStatus(error);
}

/** The whole back-end as one plugin: the server process and the tests both register it. */
export default async function app(fastify: FastifyInstance, options: AppOptions): Promise<void> {
  const { settings } = options;
  const clock = options.clock ?? Date.now;
  // The data folder holds this instance's own files (outbox, uploads in progress) whatever the database.
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const storage = await openStorage(settings.database, fastify.log);
  // Fastify runs onClose hooks in reverse order of adding, so storage, added first, closes after
  // the hooks added below it.
  fastify.addHook('onClose', () => storage.close());
  const passwords = options.passwords ?? settingsHasher(settings);
  fastify.addHook('onClose', () => passwords.close());

  const media = options.media ?? mediaStoreOf(settings.media);
  // One key feeds two derivations, the preview key and the media link key, so changing it also
  // ends preview links already given out. The data folder has to exist by now, as the key may be a
  // file in it.
  const sealingKey = consoleKey(settings.consoleKey, settings.dataDir);
  const mediaLinks = linkSigner(
    linkKey(settings.mediaLinkKey, sealingKey),
    settings.mediaLinkSeconds,
    clock,
  );
  // An override wins through ??, except for verifiers, which are merged by name: passing only
  // google keeps the facebook verifier from the settings. The spread must stay last for that.
  const services: Services = {
    settings,
    storage,
    media,
    mediaLinks,
    previews: previewSigner(previewKey(sealingKey), clock),
    lessonMedia: lessonMedia(
      mediaLinks,
      media,
      settings.mediaUrl,
      `${settings.publicUrl}${mediaPrefix}`,
      storage.mediaJobs,
    ),
    privateMedia: privateAddress(mediaLinks, media, settings.mediaUrl),
    mediaOrigins: await mediaOriginsOf(media, settings.mediaUrl),
    sms:
      options.sms ??
      (settings.sms.sender === 'webhook'
        ? webhookSender(settings.sms.url, settings.sms.token)
        : outboxSender(path.join(settings.dataDir, 'sms-outbox.jsonl'), fastify.log, clock)),
    passwords,
    verifiers: {
      facebook:
        settings.facebook && facebookVerifier(settings.facebook.appId, settings.facebook.appSecret),
      google:
        settings.googleClientIds.length > 0
          ? googleVerifier(settings.googleClientIds, clock)
          : undefined,
      ...options.verifiers,
    },
    payment:
      options.payment ??
      (settings.payment.provider === 'razorpay'
        ? razorpayProvider(settings.payment)
        : demoProvider(settings.payment, clock)),
    clock,
    log: fastify.log,
  };
  // PostgreSQL usually means several instances: say what would differ between them.
  if (storage.engine === 'postgres') {
    // An injected sender silences this warning, because the outbox is then not in use whatever the
    // settings say.
    if (settings.sms.sender === 'outbox' && options.sms === undefined) {
      fastify.log.warn(
        "SMS_SENDER is outbox: codes are only written to this instance's DATA_DIR/sms-outbox.jsonl and reach no phone. " +
          'It is a development sender; set SMS_SENDER=webhook for students.',
      );
    }
    if (settings.consoleKey === undefined) {
      fastify.log.warn(
        'CONSOLE_KEY is not set: this instance seals staff secrets with a key file of its own DATA_DIR, which other instances cannot read' +
          (settings.mediaLinkKey === undefined
            ? ", and signs paid lessons' addresses with it, which other instances refuse"
            : ''),
      );
    }
  }
  // Awaited before the media jobs start, so that lessons it adds are already in the catalogue when
  // they look for work.
  await prepareData(services);
  // The demo catalogue's lessons, and any left from before, get their streams in the background.
  const jobs = await startMediaJobs(services, fastify.log);
  // preClose comes before the onClose hooks, so the jobs are told to stop while storage is still
  // open.
  fastify.addHook('preClose', () => jobs.close());
  // Copies of changes whose process died between the copy and the commit, named by nothing.
  const sweepStaged = () =>
    void sweepStagedMedia(storage, services.media, services.clock(), (path, error) =>
      fastify.log.warn({ err: error, path }, 'a media file no change took could not be removed'),
    ).catch((error: unknown) =>
      fastify.log.warn({ err: error }, 'media files no change took were not looked for'),
    );
  // Not awaited, so a slow sweep does not hold up start-up; its failures end in a log line instead
  // of an unhandled rejection. The timer's own first run comes only an hour later.
  sweepStaged();
  const stagedSweep = setInterval(sweepStaged, 60 * 60 * 1000);
  // Without this the timer alone would keep the process alive.
  stagedSweep.unref();
  fastify.addHook('onClose', async () => clearInterval(stagedSweep));
  // Called directly instead of through register, so what these add belongs to this plugin's own
  // context and not to a child that other routes would not see.
  requestIdHeader(fastify);
  accessLog(fastify, settings.accessLog);
  if (settings.metrics !== undefined) await serveMetrics(fastify, services, settings.metrics);
  healthRoutes(fastify, storage);

  // Whatever goes wrong, the app gets a refusal it can show, never a stack trace. A failure of
  // ours is a 5xx for balancers and monitoring, with the same body, which the app reads alike.
  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    // Handled before any status is worked out: the sender gets 200 with the error's own message in
    // the refusal body.
    if (error instanceof HasherBusy) {
      request.log.warn('password hashing queue full');
      return reply.code(200).send(refuse(error.message));
    }
    const status = statusOf(error);
    // The error's details go to the log alone; the reply carries a fixed text.
    if (status >= 500) {
      logFailure(request, error, status, 'request failed');
      return reply.code(status).send(refuse('Something went wrong on our side. Please try again.'));
    }
    request.log.info({ code: error.code, status }, 'request refused');
    const text =
      error instanceof FormError
        ? error.message
        : (refusalTexts[status] ?? 'The request could not be read');
    return reply.code(status).send(refuse(text));
  });

  securityHeaders(
    fastify,
    {
      publicUrl: settings.publicUrl,
      mediaOrigins: services.mediaOrigins,
      checkoutOrigins: services.payment.checkoutOrigins,
      facebook: settings.facebook !== undefined,
      google: settings.googleClientIds.length > 0,
    },
    mediaPrefix,
  );
  // With no origins configured, false turns CORS off. Content-Range and Accept-Ranges must be
  // exposed, or browsers hide them from scripts on another origin.
  await fastify.register(fastifyCors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'HEAD', 'POST'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
  });
  // A child context copies the body parsers when it is created, so both form parsers are
  // registered before the payment and console contexts.
  await fastify.register(fastifyFormbody);
  // No file parts are accepted, so all 40 parts may be fields. At 16,384 bytes each, field values
  // come to at most 655,360 bytes.
  await fastify.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 16 * 1024,
      fields: 40,
      files: 0,
      parts: 40,
      headerPairs: 100,
    },
  });

  await apiRoutes(fastify, services);
  // The child context keeps the HTML error handler to the payment routes; set on the outer
  // instance, it would replace the general one.
  await fastify.register(async (payment) => {
    payment.setErrorHandler((error: FastifyError, request, reply) => {
      const status = statusOf(error);
      // A request the page cannot read is the sender's mistake, not a failure of ours.
      if (status >= 500) logFailure(request, error, status, 'payment page failed');
      else request.log.info({ code: error.code, status }, 'payment page request refused');
      const heading = 'Something went wrong';
      // The page shows the same text for 4xx and 5xx and leaves the error's message out; no-store
      // keeps a passing failure from being cached.
      return reply
        .code(status)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          layout(heading, '', problemPage(heading, 'Please go back to the app and try again.')),
        );
    });
    await paymentRoutes(payment, services);
  });
  await fastify.register((staffConsole) => consoleRoutes(staffConsole, services), {
    prefix: consolePath,
  });
  if (settings.media.store === 'local') await mediaRoutes(fastify, settings.media.dir, services);
  else await bucketStreamRoutes(fastify, services);
  // Home's first paint shows what `trendingvideo` answers, in the media addresses the app makes.
  const homeLessons = async () =>
    (
      await services.lessonMedia.forViewer(
        await services.storage.catalogue.trending(services.clock()),
      )
    ).map((lesson) => ({
      id: String(lesson.id),
      title: lesson.title,
      subtitle: lesson.subtitle,
      image: settings.mediaUrl + lesson.image_path,
      media: settings.mediaUrl + lesson.media_path,
    }));
  // homeLessons is passed uncalled, so each call reads the trending lessons at the current time; a
  // list built here once would miss later catalogue changes.
  await webRoutes(fastify, settings.webDir, ['/sonvale/', mediaPrefix], homeLessons);
}
