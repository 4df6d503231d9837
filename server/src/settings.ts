import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { isTimeZone } from './schoolTime.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// npm runs package scripts inside server/, but people type relative paths from
// wherever they started npm (the repository root for the root scripts).
const launchDir = process.env.INIT_CWD ?? process.cwd();

const text = (fallback: string) =>
  z
    .string()
    .trim()
    .optional()
    .transform((value) => (value === undefined || value === '' ? fallback : value));

const optionalText = z
  .string()
  .trim()
  .optional()
  .transform((value) => (value === undefined || value === '' ? undefined : value));

const integer = (fallback: number, min: number, max: number) =>
  text(String(fallback)).pipe(
    z
      .string()
      .regex(/^\d+$/, 'must be a whole number')
      .transform(Number)
      .pipe(z.number().int().min(min).max(max)),
  );

const flagWord = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((value) => ['true', '1', 'yes'].includes(value));

const flag = (fallback: boolean) => text(String(fallback)).pipe(flagWord);

const list = text('').transform((value) =>
  value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== ''),
);

const httpUrl = (value: string) => {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
};

const origins = z.string().transform((value) =>
  value
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== ''),
);

const environment = z
  .object({
    PORT: integer(8080, 1, 65535),
    HOST: text('127.0.0.1'),
    DATA_DIR: text('./data'),
    DATABASE_URL: optionalText.refine(
      (value) => value === undefined || /^postgres(ql)?:\/\//.test(value),
      'must be a postgres:// address (leave it unset for SQLite in DATA_DIR)',
    ),
    DATABASE_POOL_SIZE: integer(10, 2, 500),
    DATABASE_STATEMENT_TIMEOUT_MS: integer(10_000, 100, 3_600_000),
    DATABASE_CONNECT_TIMEOUT_MS: integer(5000, 100, 600_000),
    MEDIA_DIR: optionalText,
    S3_BUCKET: optionalText,
    S3_ENDPOINT: optionalText.refine(
      (value) => value === undefined || httpUrl(value),
      'must be an http(s) address',
    ),
    S3_REGION: text('us-east-1'),
    S3_PREFIX: text('').transform((value) => value.replace(/^\/+|\/+$/g, '')),
    S3_ACCESS_KEY_ID: optionalText,
    S3_SECRET_ACCESS_KEY: optionalText,
    S3_FORCE_PATH_STYLE: optionalText.pipe(flagWord.optional()),
    PUBLIC_URL: optionalText.refine(
      (value) => value === undefined || httpUrl(value),
      'must be an http(s) address',
    ),
    MEDIA_URL: optionalText.refine(
      (value) => value === undefined || httpUrl(value),
      'must be an http(s) address',
    ),
    WEB_DIR: optionalText,
    CORS_ORIGIN: text('http://localhost:8081').pipe(origins),
    EMAIL_OTP_CODE: text('4321').pipe(z.string().regex(/^\d{4}$/, 'must be four digits')),
    SCRYPT_COST: integer(2 ** 17, 2 ** 10, 2 ** 20).refine(
      (value) => (value & (value - 1)) === 0,
      'must be a power of two',
    ),
    PASSWORD_HASH_THREADS: integer(2, 1, 64),
    PASSWORD_QUEUE_SECONDS: integer(10, 1, 120),
    SESSION_DAYS: integer(30, 1, 365),
    SESSION_MAX_DAYS: integer(365, 1, 3650),
    TRUST_PROXY: flag(false),
    SIGNUPS_PER_ADDRESS: integer(10, 1, 100_000),
    CURRENCY: text('INR').pipe(
      z.string().regex(/^[A-Z]{3}$/, 'must be a three-letter currency code'),
    ),
    SCHOOL_NAME: text('Brisola').pipe(z.string().max(200, 'must be at most 200 characters')),
    SMS_SENDER: text('outbox').pipe(z.enum(['outbox', 'webhook'])),
    SMS_WEBHOOK_URL: optionalText.refine(
      (value) => value === undefined || httpUrl(value),
      'must be an http(s) address',
    ),
    SMS_WEBHOOK_TOKEN: optionalText,
    FACEBOOK_APP_ID: optionalText,
    FACEBOOK_APP_SECRET: optionalText,
    GOOGLE_CLIENT_IDS: list,
    DEMO_CATALOGUE: flag(true),
    DEMO_STUDENT_EMAIL: optionalText,
    DEMO_STUDENT_PASSWORD: optionalText,
    DEMO_STUDENT_NAME: text('Demo Student'),
    DEMO_STUDENT_MOBILE: optionalText,
    CONSOLE_KEY: optionalText.refine(
      (value) => value === undefined || /^[0-9a-f]{64}$/i.test(value),
      'must be 64 hexadecimal digits',
    ),
    CONSOLE_UPLOAD_MB: integer(2048, 1, 65536),
    PRACTICE_MAX_MB: integer(50, 1, 1024),
    PRACTICE_KEEP_DAYS: integer(365, 1, 36500),
    // A bucket's signed addresses last a week at most, and the expiry is rounded up by a 36th.
    MEDIA_LINK_SECONDS: integer(21600, 60, 6 * 86400),
    MEDIA_LINK_KEY: optionalText.refine(
      (value) => value === undefined || /^[0-9a-f]{64}$/i.test(value),
      'must be 64 hexadecimal digits',
    ),
    FFPROBE_PATH: text('ffprobe'),
    FFMPEG_PATH: text('ffmpeg'),
    TRANSCODE_JOBS: integer(1, 0, 16),
    TRANSCODE_LEASE_SECONDS: integer(120, 2, 3600),
    SCHOOL_TIME_ZONE: text('Asia/Kolkata').refine(
      isTimeZone,
      'must be a time zone such as Asia/Kolkata',
    ),
    CONSOLE_UPLOAD_DIR: optionalText,
    ACCESS_LOG: flag(false),
    METRICS_PORT: optionalText.pipe(
      z
        .string()
        .regex(/^\d+$/, 'must be a whole number')
        .transform(Number)
        .pipe(z.number().int().min(1).max(65535))
        .optional(),
    ),
    METRICS_HOST: optionalText,
    PAYMENT_PROVIDER: text('demo').pipe(z.enum(['demo', 'razorpay'])),
    PAYMENT_DEMO_CHECKOUT_PORT: optionalText.pipe(
      z
        .string()
        .regex(/^\d+$/, 'must be a whole number')
        .transform(Number)
        .pipe(z.number().int().min(1).max(65535))
        .optional(),
    ),
    PAYMENT_DEMO_CHECKOUT_URL: optionalText.refine(
      (value) => value === undefined || httpUrl(value),
      'must be an http(s) address',
    ),
    PAYMENT_DEMO_SECRET: optionalText.refine(
      (value) => value === undefined || value.length >= 32,
      'must be at least 32 characters',
    ),
    RAZORPAY_KEY_ID: optionalText,
    RAZORPAY_KEY_SECRET: optionalText,
    RAZORPAY_WEBHOOK_SECRET: optionalText,
    RAZORPAY_API_URL: text('https://api.razorpay.com').refine(
      httpUrl,
      'must be an http(s) address',
    ),
    RAZORPAY_CHECKOUT_ORIGINS: text(
      'https://rzp.io,https://razorpay.com,https://api.razorpay.com',
    ).pipe(origins),
    LOG_LEVEL: text('info').pipe(
      z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    ),
    LOG_FORMAT: optionalText.pipe(z.enum(['json', 'text']).optional()),
  })
  .superRefine((env, ctx) => {
    if (env.SESSION_MAX_DAYS < env.SESSION_DAYS) {
      ctx.addIssue({
        code: 'custom',
        path: ['SESSION_MAX_DAYS'],
        message: 'must be at least SESSION_DAYS',
      });
    }
    if (env.SMS_SENDER === 'webhook' && env.SMS_WEBHOOK_URL === undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['SMS_WEBHOOK_URL'],
        message: 'is needed when SMS_SENDER is webhook',
      });
    }
    if ((env.FACEBOOK_APP_ID === undefined) !== (env.FACEBOOK_APP_SECRET === undefined)) {
      ctx.addIssue({
        code: 'custom',
        path: ['FACEBOOK_APP_SECRET'],
        message: 'FACEBOOK_APP_ID and FACEBOOK_APP_SECRET go together',
      });
    }
    if ((env.S3_ACCESS_KEY_ID === undefined) !== (env.S3_SECRET_ACCESS_KEY === undefined)) {
      ctx.addIssue({
        code: 'custom',
        path: ['S3_SECRET_ACCESS_KEY'],
        message: 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together',
      });
    }
    // The server does not serve media kept in a bucket: students fetch them from it or from its CDN.
    if (env.S3_BUCKET !== undefined && env.MEDIA_URL === undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['MEDIA_URL'],
        message: 'is needed when S3_BUCKET is set: the address of the bucket or its CDN',
      });
    }
    if (env.S3_BUCKET !== undefined && env.MEDIA_DIR !== undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['MEDIA_DIR'],
        message: 'MEDIA_DIR and S3_BUCKET cannot both be set',
      });
    }
    if ((env.DEMO_STUDENT_EMAIL === undefined) !== (env.DEMO_STUDENT_PASSWORD === undefined)) {
      ctx.addIssue({
        code: 'custom',
        path: ['DEMO_STUDENT_PASSWORD'],
        message: 'DEMO_STUDENT_EMAIL and DEMO_STUDENT_PASSWORD go together',
      });
    }
    if (env.METRICS_PORT === env.PORT) {
      ctx.addIssue({
        code: 'custom',
        path: ['METRICS_PORT'],
        message: 'must differ from PORT: metrics are never served on the public port',
      });
    }
    if (env.PAYMENT_PROVIDER === 'demo' && env.PAYMENT_DEMO_CHECKOUT_PORT === env.PORT) {
      ctx.addIssue({
        code: 'custom',
        path: ['PAYMENT_DEMO_CHECKOUT_PORT'],
        message: 'must differ from PORT',
      });
    }
    if (env.PAYMENT_PROVIDER === 'razorpay') {
      for (const name of [
        'RAZORPAY_KEY_ID',
        'RAZORPAY_KEY_SECRET',
        'RAZORPAY_WEBHOOK_SECRET',
      ] as const) {
        if (env[name] === undefined)
          ctx.addIssue({
            code: 'custom',
            path: [name],
            message: 'is needed when PAYMENT_PROVIDER is razorpay',
          });
      }
    }
    if (env.DEMO_STUDENT_PASSWORD !== undefined && env.DEMO_STUDENT_PASSWORD.length < 8) {
      ctx.addIssue({
        code: 'custom',
        path: ['DEMO_STUDENT_PASSWORD'],
        message: 'must be at least 8 characters',
      });
    }
  });

export type DatabaseSettings =
  | { engine: 'sqlite'; file: string }
  | {
      engine: 'postgres';
      url: string;
      poolSize: number;
      /** The longest a statement may run, in ms; past it the request fails and the connection is kept. */
      statementTimeout: number;
      /** The longest to wait for a connection (a new one or a free one of the pool), in ms. */
      connectTimeout: number;
    };

export type MediaSettings =
  | { store: 'local'; dir: string }
  | {
      store: 's3';
      bucket: string;
      endpoint: string | undefined;
      region: string;
      /** Key prefix inside the bucket, without slashes at either end; may be empty. */
      prefix: string;
      forcePathStyle: boolean;
      credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
    };

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSettings;
  media: MediaSettings;
  publicUrl: string;
  /** Base of every media path in replies; always ends in "/". */
  mediaUrl: string;
  webDir: string;
  corsOrigins: string[];
  emailOtpCode: string;
  scryptCost: number;
  passwordHashThreads: number;
  /** How long a password hash may wait for a free thread, in ms. */
  passwordQueueTimeout: number;
  /** A sign-in lasts this long after the student's last call... */
  sessionDays: number;
  /** ...and never longer than this after the sign-in itself. */
  sessionMaxDays: number;
  trustProxy: boolean;
  /** Registrations one client address may start in an hour. */
  signUpsPerAddress: number;
  currency: string;
  /** What an owner types to confirm replacing the whole catalogue. */
  schoolName: string;
  sms: { sender: 'outbox' } | { sender: 'webhook'; url: string; token: string | undefined };
  facebook: { appId: string; appSecret: string } | undefined;
  googleClientIds: string[];
  demoCatalogue: boolean;
  demoStudent:
    { email: string; password: string; name: string; mobile: string | undefined } | undefined;
  /** Seals the staff's authenticator secrets; without it a key file in the data folder is used. */
  consoleKey: string | undefined;
  /** How long the signed address of a paid lesson's file lasts at least, in seconds. */
  mediaLinkSeconds: number;
  /** Signs those addresses; without it a key is drawn from the sealing key (`consoleKey`). */
  mediaLinkKey: string | undefined;
  /** Largest lesson video or audio file the console takes, in bytes. */
  uploadLimit: number;
  /** The school's time zone, in which the console shows and takes days and times. */
  schoolTimeZone: string;
  /** Where files sent to the console in resumable pieces wait for their form. */
  resumableDir: string;
  /** The ffprobe the console reads an uploaded video's codec with. */
  ffprobePath: string;
  /** The ffmpeg that turns lesson media into streams, posters and downloads. */
  ffmpegPath: string;
  /** Media jobs this instance runs at a time; 0 runs none (another instance does them). */
  transcodeJobs: number;
  /** How long a job's claim holds without word from its instance before another may take it, in seconds. */
  transcodeLeaseSeconds: number;
  /** Largest recording a student may send, in bytes. */
  practiceLimit: number;
  /** How long a student's recording and its comments are kept, in days. */
  practiceKeepDays: number;
  /** One log line per request at info; otherwise they are written at debug only. */
  accessLog: boolean;
  /** A second listener for Prometheus at /metrics, never on the public port; unset, none. */
  metrics: { port: number; host: string } | undefined;
  payment: PaymentSettings;
  logLevel: string;
  /** Unset: text on a terminal, JSON lines otherwise. */
  logFormat: 'json' | 'text' | undefined;
}

export type PaymentSettings =
  | {
      provider: 'demo';
      /** Where the demo checkout site listens (on HOST) and the address students reach it at. */
      checkoutPort: number;
      checkoutUrl: string;
      secret: string;
    }
  | {
      provider: 'razorpay';
      keyId: string;
      keySecret: string;
      webhookSecret: string;
      apiUrl: string;
      checkoutOrigins: string[];
    };

type Environment = z.infer<typeof environment>;

// The demo checkout stands for a provider's site, so it gets an origin of its own: by default the
// host students reach the server at, on the port a thousand above the server's, which keeps
// clear of the Expo dev server next door.
const demoCheckoutPort = (port: number) => (port + 1000 <= 65535 ? port + 1000 : port - 1000);

function paymentSettings(e: Environment, publicUrl: string): PaymentSettings {
  if (e.PAYMENT_PROVIDER === 'razorpay') {
    return {
      provider: 'razorpay',
      keyId: e.RAZORPAY_KEY_ID ?? '',
      keySecret: e.RAZORPAY_KEY_SECRET ?? '',
      webhookSecret: e.RAZORPAY_WEBHOOK_SECRET ?? '',
      apiUrl: e.RAZORPAY_API_URL.replace(/\/+$/, ''),
      checkoutOrigins: e.RAZORPAY_CHECKOUT_ORIGINS,
    };
  }
  const checkoutPort = e.PAYMENT_DEMO_CHECKOUT_PORT ?? demoCheckoutPort(e.PORT);
  return {
    provider: 'demo',
    checkoutPort,
    checkoutUrl: (
      e.PAYMENT_DEMO_CHECKOUT_URL ?? `http://${new URL(publicUrl).hostname}:${checkoutPort}`
    ).replace(/\/+$/, ''),
    // Both sides of the demo run in this process, so a fresh secret per start is enough for one
    // instance; several instances behind a load balancer must share one through the setting.
    secret: e.PAYMENT_DEMO_SECRET ?? randomBytes(32).toString('base64url'),
  };
}

export class SettingsError extends Error {}

/**
 * The demo checkout gives every course away. A server reached over https, or keeping its data
 * in PostgreSQL, is a school's real one, so there it must be chosen by name, not by default.
 */
export function unsafeDefault(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if ((env.PAYMENT_PROVIDER ?? '').trim() !== '') return undefined;
  const because = /^https:\/\//i.test((env.PUBLIC_URL ?? '').trim())
    ? 'PUBLIC_URL is an https:// address'
    : (env.DATABASE_URL ?? '').trim() !== ''
      ? 'DATABASE_URL is set'
      : undefined;
  if (because === undefined) return undefined;
  return `PAYMENT_PROVIDER is not set, and ${because}: set PAYMENT_PROVIDER=razorpay to take payments, or PAYMENT_PROVIDER=demo for a trial in which no money moves and every course is given away.`;
}

const withTrailingSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = environment.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map(
      (issue) => `  ${issue.path.join('.')}: ${issue.message}`,
    );
    throw new SettingsError(`Invalid settings:\n${problems.join('\n')}`);
  }
  const e = parsed.data;
  const publicUrl = (e.PUBLIC_URL ?? listenUrl(e.HOST, e.PORT)).replace(/\/+$/, '');
  const dataDir = path.resolve(launchDir, e.DATA_DIR);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    database:
      e.DATABASE_URL === undefined
        ? { engine: 'sqlite', file: path.join(dataDir, 'brisola.sqlite3') }
        : {
            engine: 'postgres',
            url: e.DATABASE_URL,
            poolSize: e.DATABASE_POOL_SIZE,
            statementTimeout: e.DATABASE_STATEMENT_TIMEOUT_MS,
            connectTimeout: e.DATABASE_CONNECT_TIMEOUT_MS,
          },
    media:
      e.S3_BUCKET === undefined
        ? {
            store: 'local',
            dir:
              e.MEDIA_DIR === undefined
                ? path.join(dataDir, 'media')
                : path.resolve(launchDir, e.MEDIA_DIR),
          }
        : {
            store: 's3',
            bucket: e.S3_BUCKET,
            endpoint: e.S3_ENDPOINT,
            region: e.S3_REGION,
            prefix: e.S3_PREFIX,
            // Most S3-compatible servers want the bucket in the path; AWS itself takes it in the host name.
            forcePathStyle: e.S3_FORCE_PATH_STYLE ?? e.S3_ENDPOINT !== undefined,
            credentials:
              e.S3_ACCESS_KEY_ID !== undefined && e.S3_SECRET_ACCESS_KEY !== undefined
                ? { accessKeyId: e.S3_ACCESS_KEY_ID, secretAccessKey: e.S3_SECRET_ACCESS_KEY }
                : undefined,
          },
    publicUrl,
    mediaUrl: withTrailingSlash(e.MEDIA_URL ?? `${publicUrl}/media/`),
    webDir:
      e.WEB_DIR === undefined
        ? path.resolve(serverDir, '..', 'dist')
        : path.resolve(launchDir, e.WEB_DIR),
    corsOrigins: e.CORS_ORIGIN,
    emailOtpCode: e.EMAIL_OTP_CODE,
    scryptCost: e.SCRYPT_COST,
    passwordHashThreads: e.PASSWORD_HASH_THREADS,
    passwordQueueTimeout: e.PASSWORD_QUEUE_SECONDS * 1000,
    sessionDays: e.SESSION_DAYS,
    sessionMaxDays: e.SESSION_MAX_DAYS,
    trustProxy: e.TRUST_PROXY,
    signUpsPerAddress: e.SIGNUPS_PER_ADDRESS,
    currency: e.CURRENCY,
    schoolName: e.SCHOOL_NAME,
    sms:
      e.SMS_SENDER === 'webhook' && e.SMS_WEBHOOK_URL !== undefined
        ? { sender: 'webhook', url: e.SMS_WEBHOOK_URL, token: e.SMS_WEBHOOK_TOKEN }
        : { sender: 'outbox' },
    facebook:
      e.FACEBOOK_APP_ID !== undefined && e.FACEBOOK_APP_SECRET !== undefined
        ? { appId: e.FACEBOOK_APP_ID, appSecret: e.FACEBOOK_APP_SECRET }
        : undefined,
    googleClientIds: e.GOOGLE_CLIENT_IDS,
    demoCatalogue: e.DEMO_CATALOGUE,
    demoStudent:
      e.DEMO_STUDENT_EMAIL !== undefined && e.DEMO_STUDENT_PASSWORD !== undefined
        ? {
            email: e.DEMO_STUDENT_EMAIL,
            password: e.DEMO_STUDENT_PASSWORD,
            name: e.DEMO_STUDENT_NAME,
            mobile: e.DEMO_STUDENT_MOBILE,
          }
        : undefined,
    consoleKey: e.CONSOLE_KEY,
    mediaLinkSeconds: e.MEDIA_LINK_SECONDS,
    mediaLinkKey: e.MEDIA_LINK_KEY,
    uploadLimit: e.CONSOLE_UPLOAD_MB * 1024 * 1024,
    schoolTimeZone: e.SCHOOL_TIME_ZONE,
    resumableDir:
      e.CONSOLE_UPLOAD_DIR === undefined
        ? path.join(dataDir, 'uploads', 'resumable')
        : path.resolve(launchDir, e.CONSOLE_UPLOAD_DIR),
    ffprobePath: e.FFPROBE_PATH,
    ffmpegPath: e.FFMPEG_PATH,
    transcodeJobs: e.TRANSCODE_JOBS,
    transcodeLeaseSeconds: e.TRANSCODE_LEASE_SECONDS,
    practiceLimit: e.PRACTICE_MAX_MB * 1024 * 1024,
    practiceKeepDays: e.PRACTICE_KEEP_DAYS,
    accessLog: e.ACCESS_LOG,
    metrics:
      e.METRICS_PORT === undefined
        ? undefined
        : { port: e.METRICS_PORT, host: e.METRICS_HOST ?? e.HOST },
    payment: paymentSettings(e, publicUrl),
    logLevel: e.LOG_LEVEL,
    logFormat: e.LOG_FORMAT,
  };
}

/** The address of the server on this machine; one that listens everywhere is reached at localhost. */
export function listenUrl(host: string, port: number): string {
  const wildcardHost = host === '0.0.0.0' || host === '::';
  const hostInUrl = wildcardHost ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${hostInUrl}:${port}`;
}

export const demoDir = path.join(serverDir, 'demo');
