import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import app, { type AppOptions } from '../src/app.ts';
import { requestIdOptions } from '../src/http/request-ids.ts';
import { loggerOptions } from '../src/logging.ts';
import { demoCheckout } from '../src/payment/demoCheckout.ts';
import { paymentWebhookPath } from '../src/payment/paths.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import type { SmsMessage } from '../src/sms/sender.ts';
import type { SocialVerifier, VerifiedIdentity } from '../src/social/verifier.ts';

export type Reply = Record<string, any>;

/** A pino line: level 30 is info, 40 warn, 50 error. */
export type LogLine = { level: number; msg: string } & Record<string, any>;

export interface TestApp {
  fastify: FastifyInstance;
  settings: Settings;
  /** Every SMS the app sent, oldest first. */
  sms: SmsMessage[];
  /** Every log line the app wrote, oldest first. */
  logs: LogLine[];
  /** Moves the app's clock forward. */
  advance(ms: number): void;
  /** Posts a multipart form to the API, fields in the given order, from 127.0.0.1 unless told otherwise. */
  call(fields: Record<string, string>, from?: From): Promise<Reply>;
  /** The demo checkout site, when the demo provider is chosen. */
  checkout: FastifyInstance | undefined;
  /** Webhooks the demo checkout sent, oldest first; they reach the app only when a test delivers them. */
  webhooks: Webhook[];
}

/** Where a request comes from: the client's own address, or the headers a proxy in front adds. */
export interface From {
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export interface Webhook {
  url: string;
  body: string;
  headers: Record<string, string>;
}

let databases = 0;

/**
 * The address of a new, empty PostgreSQL database on the server that
 * TEST_DATABASE_URL names (dropped when the test file ends), or nothing when it
 * is not set and the tests run on SQLite.
 */
export async function freshPostgres(): Promise<string | undefined> {
  const server = process.env.TEST_DATABASE_URL;
  if (server === undefined || server === '') return undefined;
  databases += 1;
  const name = `brisola_test_${process.pid}_${databases}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  after(() => admin(`drop database if exists ${name} with (force)`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Settings of a fresh data folder and database, removed when the test file ends. */
export async function testSettings(env: Record<string, string> = {}): Promise<Settings> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-test-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const databaseUrl = await freshPostgres();
  return readSettings({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'web'),
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'silent',
    // The media jobs' own tests start them; elsewhere ffmpeg would only slow the suite down.
    TRANSCODE_JOBS: '0',
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    ...env,
  });
}

/** A fresh app on a fresh data folder and database; closed and removed when the test file ends. */
export async function buildApp(
  env: Record<string, string> = {},
  options: Partial<Omit<AppOptions, 'settings'>> = {},
): Promise<TestApp> {
  const settings = await testSettings(env);
  const sms: SmsMessage[] = [];
  let offset = 0;
  const logs: LogLine[] = [];
  const fastify = Fastify({
    // The server's own logger options, so that the lines are the ones it would write.
    logger: {
      ...loggerOptions('info', 'json'),
      stream: { write: (line: string) => void logs.push(JSON.parse(line) as LogLine) },
    },
    trustProxy: settings.trustProxy,
    ...requestIdOptions(settings.trustProxy),
  });
  await fastify.register(app, {
    settings,
    sms: { send: async (message) => void sms.push(message) },
    clock: () => Date.now() + offset,
    ...options,
  });
  await fastify.ready();
  after(() => fastify.close());
  const webhooks: Webhook[] = [];
  let checkout: FastifyInstance | undefined;
  if (settings.payment.provider === 'demo') {
    checkout = Fastify({ logger: false });
    await checkout.register(demoCheckout, {
      secret: settings.payment.secret,
      shopOrigins: [settings.publicUrl],
      webhookUrl: `${settings.publicUrl}${paymentWebhookPath}`,
      clock: () => Date.now() + offset,
      send: async (url, body, headers) => void webhooks.push({ url, body, headers }),
    });
    after(() => checkout?.close());
  }

  return {
    fastify,
    settings,
    sms,
    logs,
    checkout,
    webhooks,
    advance: (ms) => {
      offset += ms;
    },
    async call(fields, from) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const response = await fastify.inject({
        method: 'POST',
        url: '/sonvale/api/user',
        payload: form,
        ...from,
      });
      return response.json();
    },
  };
}

/** The code of the last SMS sent to a number. */
export function lastCode(testApp: TestApp, mobile: string): string {
  const message = testApp.sms.filter((m) => m.to === mobile).at(-1);
  const code = message?.text.match(/\b\d{6}\b/)?.[0];
  if (code === undefined) throw new Error(`no code was sent to ${mobile}`);
  return code;
}

export interface Student {
  email: string;
  mobile: string;
  password: string;
  sessionid: string;
  uniquetoken: string;
}

let students = 0;

/**
 * Registers, confirms and signs in a new student, from an address of their own, as students
 * register from their own homes.
 */
export async function signUp(testApp: TestApp, name = 'Asha Rao'): Promise<Student> {
  students += 1;
  const email = `student${students}.${process.pid}@example.com`;
  const mobile = `98765${String(students).padStart(5, '0')}`;
  const password = 'correct horse battery';
  const home = { remoteAddress: `198.18.${(students >> 8) & 255}.${students & 255}` };
  const added = await testApp.call(
    {
      function_call: 'adduser',
      username: name,
      useremail: email,
      userpassword: password,
      mobilenumber: mobile,
    },
    home,
  );
  if (added.status !== '200') throw new Error(`adduser refused: ${added.errormsg}`);
  const verified = await testApp.call({
    function_call: 'registerotp_verify',
    mobile_otp: lastCode(testApp, mobile),
    email_otp: testApp.settings.emailOtpCode,
    recentmobiles: mobile,
  });
  if (verified.status !== '200')
    throw new Error(`registerotp_verify refused: ${verified.errormsg}`);
  const login = await testApp.call({ function_call: 'login', email, password });
  if (login.status !== '200') throw new Error(`login refused: ${login.errormsg}`);
  return { email, mobile, password, sessionid: login.sessionid, uniquetoken: login.uniquetoken };
}

/** A verifier that knows a fixed set of tokens. */
export function fakeVerifier(
  tokens: Record<string, Partial<VerifiedIdentity> & { subject: string }>,
): SocialVerifier {
  return {
    async verify(token) {
      const identity = tokens[token];
      return identity === undefined
        ? undefined
        : { name: undefined, email: undefined, emailVerified: false, ...identity };
    },
  };
}

/** The fields of one Pay form of a course's payment page, URL-encoded as the browser posts them. */
export async function paymentForm(
  testApp: TestApp,
  student: Student,
  courseId: string,
  levelIndex = 0,
): Promise<string> {
  const page = await testApp.fastify.inject({
    method: 'GET',
    url: `/sonvale/webview_subcribepayment.php?usertoken=${student.uniquetoken}&courseid=${courseId}`,
  });
  const form = [...page.body.matchAll(/<form[\s\S]*?<\/form>/g)][levelIndex]?.[0];
  if (form === undefined)
    throw new Error(`no payment form ${levelIndex} on the page (HTTP ${page.statusCode})`);
  return new URLSearchParams(hiddenFields(form)).toString();
}

export const hiddenFields = (form: string): Record<string, string> =>
  Object.fromEntries(
    [...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((match) => [
      match[1],
      unescapeHtml(match[2] ?? ''),
    ]),
  );

const unescapeHtml = (text: string) =>
  text.replace(
    /&(amp|quot|#39|lt|gt);/g,
    (_, name: string) => ({ amp: '&', quot: '"', '#39': "'", lt: '<', gt: '>' })[name] ?? '',
  );

/** Presses a Pay button: posts its form. The answer sends the student to the checkout. */
export function pay(testApp: TestApp, form: string) {
  return testApp.fastify.inject({
    method: 'POST',
    url: '/sonvale/webview_subcribepayment.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });
}

/** Opens a course's payment page and presses one of its Pay buttons. */
export async function startPurchase(
  testApp: TestApp,
  student: Student,
  courseId: string,
  levelIndex = 0,
) {
  return pay(testApp, await paymentForm(testApp, student, courseId, levelIndex));
}

/** The path and query of an address, as inject takes them. */
export const pathOf = (url: string) => {
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
};

/**
 * Goes through the demo checkout that a started purchase leads to: opens its
 * page and presses "Pay" or "Cancel". Gives the return address it sends the student to.
 */
export async function checkOut(
  testApp: TestApp,
  started: { statusCode: number; headers: Record<string, unknown> },
  result: 'paid' | 'cancelled',
) {
  if (testApp.checkout === undefined) throw new Error('the demo checkout is not running');
  if (started.statusCode !== 303)
    throw new Error(`the payment did not go to the checkout (HTTP ${started.statusCode})`);
  const page = await testApp.checkout.inject(pathOf(String(started.headers.location)));
  const form = page.body.match(/<form[\s\S]*?<\/form>/)?.[0];
  if (form === undefined) throw new Error(`no form on the checkout page (HTTP ${page.statusCode})`);
  const pressed = await testApp.checkout.inject({
    method: 'POST',
    url: '/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...hiddenFields(form), result }).toString(),
  });
  if (pressed.statusCode !== 303)
    throw new Error(`the checkout did not send the student back (HTTP ${pressed.statusCode})`);
  return String(pressed.headers.location);
}

/** Buys a level of a course the whole way: payment page, demo checkout, return. Gives the return's answer. */
export async function buy(testApp: TestApp, student: Student, courseId: string, levelIndex = 0) {
  const back = await checkOut(
    testApp,
    await startPurchase(testApp, student, courseId, levelIndex),
    'paid',
  );
  return testApp.fastify.inject(pathOf(back));
}

/** One number read straight from the app's database, for what no reply shows. */
export async function readNumber(settings: Settings, query: string): Promise<number> {
  if (settings.database.engine === 'sqlite') {
    const db = new SQLite(settings.database.file, { readonly: true });
    try {
      return Number(db.prepare(query).pluck().get());
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: settings.database.url });
  await client.connect();
  try {
    const { rows } = await client.query({ text: query, rowMode: 'array' });
    return Number(rows[0]?.[0]);
  } finally {
    await client.end();
  }
}

/** Runs one statement straight on the app's database, behind the app's back. */
export async function runStatement(settings: Settings, statement: string): Promise<void> {
  if (settings.database.engine === 'sqlite') {
    const db = new SQLite(settings.database.file);
    try {
      db.exec(statement);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: settings.database.url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
