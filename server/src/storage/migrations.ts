import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { onPostgres } from './engine.ts';

// The same migrations run on both engines; only key and time columns are
// spelled per engine, and on SQLite they compile to the SQL they always did.
function columnTypes<DB>(db: Kysely<DB>) {
  const postgres = onPostgres(db);
  return {
    key: (c: ColumnDefinitionBuilder) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    // Milliseconds since the epoch overflow PostgreSQL's 32-bit integer; SQLite's integer has 64 bits.
    time: postgres ? ('bigint' as const) : ('integer' as const),
  };
}

// Migrations run in name order and are never edited once shipped: a change to
// the schema is a new entry here.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      const { key, time } = columnTypes(db);
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', key)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('confirmed_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('identities_pk', ['provider', 'subject'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', key)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('payment_token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', key)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_key')
        .on('login_failures')
        .columns(['key', 'at'])
        .execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', key)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('verified_at', time)
        .addColumn('used_at', time)
        .execute();
      await db.schema
        .createIndex('sms_codes_mobile')
        .on('sms_codes')
        .columns(['mobile', 'purpose'])
        .execute();

      await db.schema
        .createTable('code_requests')
        .addColumn('id', 'integer', key)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('code_requests_mobile')
        .on('code_requests')
        .columns(['mobile', 'at'])
        .execute();

      await db.schema
        .createTable('media_files')
        .addColumn('id', 'integer', key)
        .addColumn('sha256', 'text', (c) => c.notNull().unique())
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('courses')
        .addColumn('id', 'integer', key)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await db.schema
        .createTable('levels')
        .addColumn('id', 'integer', key)
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('price_minor', 'integer', (c) => c.notNull())
        .addColumn('duration_days', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addUniqueConstraint('levels_course_number', ['course_id', 'number'])
        .execute();

      await db.schema
        .createTable('lessons')
        .addColumn('id', 'integer', key)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('course_id', 'integer', (c) => c.references('courses.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('subtitle', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('music_type', 'text', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('media_path', 'text', (c) => c.notNull())
        .addColumn('duration', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('free_preview', 'integer', (c) => c.notNull())
        .addColumn('free_class', 'integer', (c) => c.notNull())
        .addColumn('trending', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createIndex('lessons_course')
        .on('lessons')
        .columns(['course_id', 'position'])
        .execute();

      await db.schema
        .createTable('favourites')
        .addColumn('id', 'integer', key)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('favourites_user_lesson', ['user_id', 'lesson_id'])
        .execute();

      await db.schema
        .createTable('playlists')
        .addColumn('id', 'integer', key)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('playlists_user_name', ['user_id', 'name_key'])
        .execute();

      await db.schema
        .createTable('playlist_items')
        .addColumn('id', 'integer', key)
        .addColumn('playlist_id', 'integer', (c) =>
          c.notNull().references('playlists.id').onDelete('cascade'),
        )
        .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('playlist_items_lesson', ['playlist_id', 'lesson_id'])
        .execute();

      await db.schema
        .createTable('history')
        .addColumn('id', 'integer', key)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id'))
        .addColumn('watched_at', time, (c) => c.notNull())
        .addUniqueConstraint('history_user_lesson', ['user_id', 'lesson_id'])
        .execute();

      await db.schema
        .createTable('checkout_forms')
        .addColumn('id', 'integer', key)
        .addColumn('nonce_hash', 'text', (c) => c.notNull().unique())
        .addColumn('session_id', 'integer', (c) =>
          c.notNull().references('sessions.id').onDelete('cascade'),
        )
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', key)
        .addColumn('order_ref', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
        .addColumn('level_id', 'integer', (c) => c.notNull().references('levels.id'))
        .addColumn('form_id', 'integer', (c) =>
          c.unique().references('checkout_forms.id').onDelete('set null'),
        )
        .addColumn('level_name', 'text', (c) => c.notNull())
        .addColumn('level_number', 'integer', (c) => c.notNull())
        .addColumn('amount_minor', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('cost_text', 'text', (c) => c.notNull())
        .addColumn('duration_days', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('provider_ref', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('paid_at', time)
        .addColumn('end_date', 'text')
        .execute();
      await db.schema
        .createIndex('orders_user')
        .on('orders')
        .columns(['user_id', 'course_id'])
        .execute();
    },
  },
  '0002_attempt_counters': {
    async up(db: Kysely<unknown>) {
      // Counting rows let parallel requests read the same count and all pass;
      // one counter row per key is taken atomically instead. The old rows only
      // ever covered the last hour, so nothing of lasting value is dropped.
      await db.schema.dropTable('login_failures').execute();
      await db.schema.dropTable('code_requests').execute();
      await db.schema
        .createTable('attempt_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attempt_counters_window')
        .on('attempt_counters')
        .column('window_start')
        .execute();
    },
  },
  '0003_console': {
    async up(db: Kysely<unknown>) {
      const { key, time } = columnTypes(db);
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', key)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('totp_secret', 'text')
        .addColumn('totp_last_step', 'integer')
        .addColumn('setup_token_hash', 'text', (c) => c.unique())
        .addColumn('setup_expires_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_recovery_codes')
        .addColumn('id', 'integer', key)
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('used_at', time)
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'integer', key)
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_sessions_expiry')
        .on('staff_sessions')
        .column('expires_at')
        .execute();

      await db.schema
        .createTable('staff_courses')
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff.id').onDelete('cascade'),
        )
        .addColumn('course_id', 'integer', (c) =>
          c.notNull().references('courses.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('staff_courses_pk', ['staff_id', 'course_id'])
        .execute();

      // The author's address is kept as text, so the log still says who once a staff account is gone.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', key)
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('staff_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    },
  },
  '0005_lesson_positions': {
    async up(db: Kysely<unknown>) {
      const { key, time } = columnTypes(db);
      // One row per student and lesson; `played_at` is the client's clock, so the newest report
      // wins even when an offline device sends its older ones later.
      await db.schema
        .createTable('lesson_positions')
        .addColumn('id', 'integer', key)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id'))
        .addColumn('position_ms', 'integer', (c) => c.notNull())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('played_at', time, (c) => c.notNull())
        .addColumn('done_at', time)
        .addUniqueConstraint('lesson_positions_user_lesson', ['user_id', 'lesson_id'])
        .execute();
      await db.schema
        .createIndex('lesson_positions_recent')
        .on('lesson_positions')
        .columns(['user_id', 'played_at'])
        .execute();
    },
  },
  '0006_order_checkout_url': {
    async up(db: Kysely<unknown>) {
      // The provider's page for a pending order, so that a second press on "Pay" goes back to it.
      await db.schema.alterTable('orders').addColumn('checkout_url', 'text').execute();
    },
  },
  '0007_catalogue_version': {
    // The one table this migration also writes to, as it stood then.
    async up(db: Kysely<{ catalogue_version: { id: number; version: number } }>) {
      // One number that every committed change of courses, levels or lessons moves on, whoever
      // writes them (the console, the importer, another instance), so that replies built from
      // the catalogue can be kept for as long as it stands still.
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('catalogue_version').values({ id: 1, version: 0 }).execute();
      const tables = ['courses', 'levels', 'lessons'];
      if (onPostgres(db)) {
        await sql`create function catalogue_changed() returns trigger language plpgsql as $$
          begin
            update catalogue_version set version = version + 1 where id = 1;
            return null;
          end $$`.execute(db);
        // Deferred to the commit, so a transaction takes the version row's lock last, once its
        // own row locks are held: two edits at once then wait for each other instead of deadlocking.
        for (const table of tables) {
          await sql`create constraint trigger ${sql.raw(`${table}_changed`)} after insert or update or delete on ${sql.table(table)}
            deferrable initially deferred for each row execute function catalogue_changed()`.execute(
            db,
          );
        }
      } else {
        for (const table of tables) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`create trigger ${sql.raw(`${table}_${event}_changed`)} after ${sql.raw(event)} on ${sql.table(table)}
              begin update catalogue_version set version = version + 1 where id = 1; end`.execute(
              db,
            );
          }
        }
      }
    },
  },
  '0008_held_tries': {
    async up(db: Kysely<unknown>) {
      // Tries whose check is still running, so that a request finding the window full can tell
      // failures from checks that may yet give their tries back, and wait for those.
      // A check never takes longer than the hashing queue allows, so tries held long before that
      // belong to a process that died: nobody waits for them.
      await db.schema
        .alterTable('attempt_counters')
        .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('attempt_counters').addColumn('held_at', 'bigint').execute();
    },
  },
  '0009_reset_tokens': {
    async up(db: Kysely<unknown>) {
      // The token an accepted reset code was answered with: the reset must bring it back.
      await db.schema.alterTable('sms_codes').addColumn('reset_token_hash', 'text').execute();
    },
  },
  '0010_proven_addresses': {
    // The columns of the table this migration also writes to, as they stood then.
    async up(
      db: Kysely<{
        users: {
          email_proven_at: number | null;
          created_at: number;
          password_hash: string | null;
          email: string | null;
        };
      }>,
    ) {
      const { time } = columnTypes(db);
      // Only a provider has ever vouched for an address: the sign-up's e-mail code is the same
      // for everyone. Accounts a provider made carry no password and an address only if vouched for.
      await db.schema.alterTable('users').addColumn('email_proven_at', time).execute();
      await db
        .updateTable('users')
        .set((eb) => ({ email_proven_at: eb.ref('created_at') }))
        .where('password_hash', 'is', null)
        .where('email', 'is not', null)
        .execute();
    },
  },
  '0011_student_blocks': {
    async up(db: Kysely<unknown>) {
      const { time } = columnTypes(db);
      // A student the school blocked signs in no more; one deleted on request keeps only the orders' side.
      await db.schema.alterTable('users').addColumn('blocked_at', time).execute();
      await db.schema.alterTable('users').addColumn('deleted_at', time).execute();
    },
  },
  '0012_catalogue_token': {
    async up(db: Kysely<unknown>) {
      // The number winds back when an older backup is restored, and the next change then gives
      // it a value that an instance may have kept replies under before the restore. A random
      // token set by every change never comes back. The number still moves on for instances of
      // the release before, which read it while this one rolls out.
      await db.schema
        .alterTable('catalogue_version')
        .addColumn('token', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      const tables = ['courses', 'levels', 'lessons'];
      if (onPostgres(db)) {
        await sql`update catalogue_version set token = gen_random_uuid()::text`.execute(db);
        await sql`create or replace function catalogue_changed() returns trigger language plpgsql as $$
          begin
            update catalogue_version set version = version + 1, token = gen_random_uuid()::text where id = 1;
            return null;
          end $$`.execute(db);
      } else {
        await sql`update catalogue_version set token = lower(hex(randomblob(16)))`.execute(db);
        for (const table of tables) {
          for (const event of ['insert', 'update', 'delete']) {
            const trigger = sql.raw(`${table}_${event}_changed`);
            await sql`drop trigger ${trigger}`.execute(db);
            await sql`create trigger ${trigger} after ${sql.raw(event)} on ${sql.table(table)}
              begin update catalogue_version set version = version + 1, token = lower(hex(randomblob(16))) where id = 1; end`.execute(
              db,
            );
          }
        }
      }
    },
  },
  '0013_practice_recordings': {
    async up(db: Kysely<unknown>) {
      const { key, time } = columnTypes(db);
      // The lesson is not a foreign key: a recording outlives a lesson taken out of the catalogue,
      // so that its file stays known (to its student, the owner and the retention) until it is deleted.
      await db.schema
        .createTable('practice_recordings')
        .addColumn('id', 'integer', key)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('lesson_id', 'integer', (c) => c.notNull())
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('file_path', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('answered_at', time)
        .addColumn('answered_by', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('practice_recordings_client', ['user_id', 'client_id'])
        .execute();
      await db.schema
        .createIndex('practice_recordings_created')
        .on('practice_recordings')
        .column('created_at')
        .execute();
      await db.schema
        .createIndex('practice_recordings_lesson')
        .on('practice_recordings')
        .column('lesson_id')
        .execute();
      await db.schema
        .createTable('practice_comments')
        .addColumn('id', 'integer', key)
        .addColumn('recording_id', 'integer', (c) =>
          c.notNull().references('practice_recordings.id').onDelete('cascade'),
        )
        .addColumn('at_ms', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('staff_email', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('practice_comments_recording')
        .on('practice_comments')
        .columns(['recording_id', 'at_ms'])
        .execute();
    },
  },
  '0014_order_refunds': {
    async up(db: Kysely<unknown>) {
      const { time } = columnTypes(db);
      // A refund is asked of the provider outside any transaction: `refund_started_at` keeps a
      // second press (another tab) from asking again while the first is out.
      await db.schema.alterTable('orders').addColumn('refund_started_at', time).execute();
      await db.schema.alterTable('orders').addColumn('refunded_at', time).execute();
      await db.schema.alterTable('orders').addColumn('refund_ref', 'text').execute();
    },
  },
  '0015_coupons': {
    async up(db: Kysely<unknown>) {
      const { key, time } = columnTypes(db);
      await db.schema
        .createTable('coupons')
        .addColumn('id', 'integer', key)
        // Stored in capitals: a student types a code in any case.
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('percent_off', 'integer')
        .addColumn('amount_off_minor', 'integer')
        // Null for every course.
        .addColumn('course_id', 'integer', (c) => c.references('courses.id').onDelete('cascade'))
        .addColumn('starts_at', time, (c) => c.notNull())
        .addColumn('ends_at', time, (c) => c.notNull())
        .addColumn('max_uses', 'integer', (c) => c.notNull())
        // Taken by an order when it is made and given back when it fails or is cancelled.
        .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('orders')
        .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id'))
        .execute();
      await db.schema.alterTable('orders').addColumn('coupon_code', 'text').execute();
      await db.schema
        .alterTable('orders')
        .addColumn('discount_minor', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0016_lesson_loops': {
    async up(db: Kysely<unknown>) {
      const { key, time } = columnTypes(db);
      // A lesson's saved loops travel as one list; `changed_at` is the client's clock, so the
      // later list wins as with positions.
      await db.schema
        .createTable('lesson_loops')
        .addColumn('id', 'integer', key)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id'))
        .addColumn('loops', 'text', (c) => c.notNull())
        .addColumn('changed_at', time, (c) => c.notNull())
        .addUniqueConstraint('lesson_loops_user_lesson', ['user_id', 'lesson_id'])
        .execute();
    },
  },
  '0017_media_jobs': {
    async up(db: Kysely<unknown>) {
      const { time } = columnTypes(db);
      // One job per stored file, not per lesson: a file is kept once whoever names it, and so is
      // what is made of it. A claim holds while its instance renews the lease; a dead instance's
      // claim runs out and another takes the job over.
      await db.schema
        .createTable('media_jobs')
        .addColumn('media_path', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_by', 'text')
        .addColumn('lease_until', time)
        .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('problem', 'text')
        .addColumn('stream_path', 'text')
        .addColumn('poster_path', 'text')
        .addColumn('duration_seconds', 'integer')
        .addColumn('faststart_path', 'text')
        .addColumn('standard_path', 'text')
        .addColumn('standard_size', time)
        .addColumn('high_path', 'text')
        .addColumn('high_size', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('media_jobs_waiting')
        .on('media_jobs')
        .columns(['state', 'created_at'])
        .execute();
      // The lessons stored before get their streams too, in the background like new ones.
      const now = Date.now();
      await sql`insert into media_jobs (media_path, kind, state, progress, runs, created_at, updated_at)
        select media_path, min(case when music_type = 'audio' then 'audio' else 'video' end), 'queued', 0, 0, ${sql.lit(now)}, ${sql.lit(now)}
        from lessons group by media_path`.execute(db);
    },
  },
  '0018_practice_use': {
    async up(db: Kysely<unknown>) {
      // How much of a lesson the student practised: the times an A–B loop took them back, and
      // the time it played slower than normal. Both only grow, so reports may come in any order.
      await db.schema
        .alterTable('lesson_positions')
        .addColumn('loops', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('lesson_positions')
        .addColumn('slowed_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // A position keeps only its latest play, so the weeks a student played in are kept apart:
      // one row per student and week (its Monday, in the school's calendar).
      await db.schema
        .createTable('student_weeks')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('week', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('student_weeks_key', ['user_id', 'week'])
        .execute();
      await db.schema
        .createIndex('student_weeks_week')
        .on('student_weeks')
        .column('week')
        .execute();
    },
  },
  '0019_course_on_sale_at': {
    // The column of the table this migration also writes to, as it stands then.
    async up(db: Kysely<{ courses: { on_sale_at: number | null } }>) {
      const { time } = columnTypes(db);
      // Null is a draft; a moment to come is scheduled. Every course so far has been on sale since
      // it was made (or hidden, which `active` still says and which overrides this).
      await db.schema.alterTable('courses').addColumn('on_sale_at', time).execute();
      await db.updateTable('courses').set({ on_sale_at: 0 }).execute();
    },
  },
  '0020_media_uploads': {
    async up(db: Kysely<unknown>) {
      const { key, time } = columnTypes(db);
      // A file copied into the store before the change that names it commits: while the copy
      // runs no transaction is open, so the claim is what keeps the file from being let go of
      // meanwhile, and what finds a copy that no change took (a refused form, a crash).
      await db.schema
        .createTable('media_uploads')
        .addColumn('id', 'integer', key)
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('media_uploads_path')
        .on('media_uploads')
        .column('path')
        .execute();
      await db.schema
        .createIndex('media_uploads_created_at')
        .on('media_uploads')
        .column('created_at')
        .execute();
    },
  },
};

/**
 * `Migrator` records finished steps by their key, so renaming or removing one makes an already
 * migrated database fail at startup. With the options `migrate` uses, a new key must also sort
 * after all those already run.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
