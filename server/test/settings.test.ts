import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { readSettings, SettingsError } from '../src/settings.ts';
import { DatabaseUnavailable, openStorage } from '../src/storage/db.ts';

test('defaults give a working local system', () => {
  const settings = readSettings({});
  assert.equal(settings.port, 8080);
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.publicUrl, 'http://127.0.0.1:8080');
  assert.equal(settings.mediaUrl, 'http://127.0.0.1:8080/media/');
  assert.equal(settings.emailOtpCode, '4321');
  assert.equal(settings.scryptCost, 2 ** 17);
  assert.deepEqual(settings.corsOrigins, ['http://localhost:8081']);
  assert.equal(path.basename(settings.dataDir), 'data');
  assert.equal(path.basename(settings.webDir), 'dist');
  assert.deepEqual(settings.sms, { sender: 'outbox' });
  assert.equal(settings.facebook, undefined);
  assert.deepEqual(settings.googleClientIds, []);
});

test('the public address follows HOST and PORT unless it is set', () => {
  assert.equal(readSettings({ HOST: '0.0.0.0', PORT: '9000' }).publicUrl, 'http://localhost:9000');
  const settings = readSettings({
    PUBLIC_URL: 'https://school.example/',
    CORS_ORIGIN: 'https://a.example/, https://b.example',
  });
  assert.equal(settings.publicUrl, 'https://school.example');
  assert.equal(settings.mediaUrl, 'https://school.example/media/');
  assert.deepEqual(settings.corsOrigins, ['https://a.example', 'https://b.example']);
});

test('DATABASE_URL moves the data to PostgreSQL and the media store follows MEDIA_DIR or S3_BUCKET', () => {
  assert.equal(readSettings({}).database.engine, 'sqlite');
  assert.deepEqual(
    readSettings({
      DATABASE_URL: 'postgresql://school@db.example/brisola',
      DATABASE_POOL_SIZE: '25',
    }).database,
    {
      engine: 'postgres',
      url: 'postgresql://school@db.example/brisola',
      poolSize: 25,
      statementTimeout: 10_000,
      connectTimeout: 5000,
    },
  );
  assert.deepEqual(readSettings({ MEDIA_DIR: '/srv/shared/media' }).media, {
    store: 'local',
    dir: '/srv/shared/media',
  });
  const s3 = { S3_BUCKET: 'school-media', MEDIA_URL: 'https://cdn.example/' };
  assert.deepEqual(readSettings({ ...s3, S3_PREFIX: '/lessons/' }).media, {
    store: 's3',
    bucket: 'school-media',
    endpoint: undefined,
    region: 'us-east-1',
    prefix: 'lessons',
    forcePathStyle: false,
    credentials: undefined,
  });
  const custom = readSettings({ ...s3, S3_ENDPOINT: 'http://minio.internal:9000' }).media;
  assert.ok(custom.store === 's3' && custom.forcePathStyle);
});

test('the demo checkout gets an origin of its own beside the server, and a fresh secret unless one is set', () => {
  const settings = readSettings({ PORT: '9000' });
  assert.equal(settings.payment.provider, 'demo');
  if (settings.payment.provider !== 'demo') return;
  assert.equal(settings.payment.checkoutPort, 10000);
  assert.equal(settings.payment.checkoutUrl, 'http://127.0.0.1:10000');
  assert.ok(settings.payment.secret.length >= 32);
  const again = readSettings({ PORT: '9000' }).payment;
  assert.notEqual(again.provider === 'demo' ? again.secret : '', settings.payment.secret);
  const phone = readSettings({ HOST: '0.0.0.0', PUBLIC_URL: 'http://192.168.1.20:8080' }).payment;
  assert.equal(phone.provider === 'demo' && phone.checkoutUrl, 'http://192.168.1.20:9080');
  const high = readSettings({ PORT: '65000' }).payment;
  assert.equal(high.provider === 'demo' && high.checkoutPort, 64000);
  assert.deepEqual(
    readSettings({
      PAYMENT_DEMO_CHECKOUT_PORT: '9131',
      PAYMENT_DEMO_CHECKOUT_URL: 'https://pay.example/',
      PAYMENT_DEMO_SECRET: 'x'.repeat(32),
    }).payment,
    {
      provider: 'demo',
      checkoutPort: 9131,
      checkoutUrl: 'https://pay.example',
      secret: 'x'.repeat(32),
    },
  );
});

test('Razorpay takes its keys from the settings', () => {
  const { payment } = readSettings({
    PAYMENT_PROVIDER: 'razorpay',
    RAZORPAY_KEY_ID: 'rzp_live_x',
    RAZORPAY_KEY_SECRET: 'secret',
    RAZORPAY_WEBHOOK_SECRET: 'hook',
  });
  assert.deepEqual(payment, {
    provider: 'razorpay',
    keyId: 'rzp_live_x',
    keySecret: 'secret',
    webhookSecret: 'hook',
    apiUrl: 'https://api.razorpay.com',
    checkoutOrigins: ['https://rzp.io', 'https://razorpay.com', 'https://api.razorpay.com'],
  });
});

const invalid: [string, Record<string, string>, RegExp][] = [
  [
    'a database address that is not PostgreSQL',
    { DATABASE_URL: 'mysql://db.example/brisola' },
    /DATABASE_URL/,
  ],
  [
    'a pool of one connection',
    { DATABASE_URL: 'postgres://db.example/brisola', DATABASE_POOL_SIZE: '1' },
    /DATABASE_POOL_SIZE/,
  ],
  [
    'a bucket without the address students fetch it from',
    { S3_BUCKET: 'school-media' },
    /MEDIA_URL: is needed when S3_BUCKET/,
  ],
  [
    'a bucket and a media folder at once',
    { S3_BUCKET: 'm', MEDIA_URL: 'https://cdn.example/', MEDIA_DIR: '/srv/m' },
    /MEDIA_DIR/,
  ],
  [
    'an S3 key without its secret',
    { S3_BUCKET: 'm', MEDIA_URL: 'https://cdn.example/', S3_ACCESS_KEY_ID: 'k' },
    /S3_SECRET_ACCESS_KEY/,
  ],
  ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
  ['a port out of range', { PORT: '70000' }, /PORT/],
  [
    'an e-mail code of five digits',
    { EMAIL_OTP_CODE: '43210' },
    /EMAIL_OTP_CODE: must be four digits/,
  ],
  ['a scrypt cost that is not a power of two', { SCRYPT_COST: '100000' }, /SCRYPT_COST/],
  ['a scrypt cost below 2^10', { SCRYPT_COST: '512' }, /SCRYPT_COST/],
  ['a public address without a scheme', { PUBLIC_URL: 'school.example' }, /PUBLIC_URL/],
  ['the webhook sender without its address', { SMS_SENDER: 'webhook' }, /SMS_WEBHOOK_URL/],
  ['an unknown SMS sender', { SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
  ['a Facebook app id without its secret', { FACEBOOK_APP_ID: '123' }, /FACEBOOK_APP_SECRET/],
  [
    'a demo student with a short password',
    { DEMO_STUDENT_EMAIL: 'd@example.com', DEMO_STUDENT_PASSWORD: 'short' },
    /DEMO_STUDENT_PASSWORD/,
  ],
  ['a currency that is not a code', { CURRENCY: 'rupees' }, /CURRENCY/],
  [
    'a session cap shorter than a session',
    { SESSION_DAYS: '60', SESSION_MAX_DAYS: '30' },
    /SESSION_MAX_DAYS: must be at least SESSION_DAYS/,
  ],
  ['no hashing thread', { PASSWORD_HASH_THREADS: '0' }, /PASSWORD_HASH_THREADS/],
  ['an unknown log format', { LOG_FORMAT: 'xml' }, /LOG_FORMAT/],
  [
    'a school time zone that does not exist',
    { SCHOOL_TIME_ZONE: 'India/Pune' },
    /SCHOOL_TIME_ZONE/,
  ],
  ['an unknown payment provider', { PAYMENT_PROVIDER: 'cash' }, /PAYMENT_PROVIDER/],
  [
    'the demo checkout on the port of the server',
    { PORT: '9000', PAYMENT_DEMO_CHECKOUT_PORT: '9000' },
    /PAYMENT_DEMO_CHECKOUT_PORT: must differ from PORT/,
  ],
  [
    'metrics on the public port',
    { PORT: '9000', METRICS_PORT: '9000' },
    /METRICS_PORT: must differ from PORT/,
  ],
  [
    'a statement time-out too short to run anything',
    { DATABASE_STATEMENT_TIMEOUT_MS: '5' },
    /DATABASE_STATEMENT_TIMEOUT_MS/,
  ],
  ['a short demo secret', { PAYMENT_DEMO_SECRET: 'secret' }, /PAYMENT_DEMO_SECRET/],
  [
    'Razorpay without its webhook secret',
    { PAYMENT_PROVIDER: 'razorpay', RAZORPAY_KEY_ID: 'k', RAZORPAY_KEY_SECRET: 's' },
    /RAZORPAY_WEBHOOK_SECRET: is needed/,
  ],
];
for (const [name, env, message] of invalid) {
  test(`start is refused for ${name}`, () => {
    assert.throws(
      () => readSettings(env),
      (error: Error) => error instanceof SettingsError && message.test(error.message),
    );
  });
}

test('a PostgreSQL server that cannot be reached stops the start with a line naming DATABASE_URL, never the password', async () => {
  const database = readSettings({
    DATABASE_URL: 'postgres://school:hunter22@127.0.0.1:1/brisola',
  }).database;
  await assert.rejects(openStorage(database), (error: Error) => {
    assert.ok(error instanceof DatabaseUnavailable);
    assert.match(
      error.message,
      /^PostgreSQL at school@127\.0\.0\.1:1\/brisola cannot be used \(.*ECONNREFUSED.*\); check DATABASE_URL\.$/,
    );
    assert.doesNotMatch(error.message, /hunter22/);
    return true;
  });
});
