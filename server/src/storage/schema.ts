import type { Generated, Insertable, Selectable } from 'kysely';

// Times are milliseconds since the epoch; calendar days are "YYYY-MM-DD" text.
// Flags are 0/1 integers, which mean the same on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string | null;
  mobile: string | null;
  password_hash: string | null;
  confirmed_at: number | null;
  created_at: number;
  /** When a sign-in provider vouched for `email`; null while nobody has proven it. */
  email_proven_at: number | null;
  /** When the school blocked the student; null while they may sign in. */
  blocked_at: number | null;
  /** When the student's personal data were removed on their request. */
  deleted_at: number | null;
}

export interface IdentitiesTable {
  provider: string;
  subject: string;
  user_id: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /**
   * A second token for the same session, looked up separately from token_hash but bound by the
   * same expiry.
   */
  payment_token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface AttemptCountersTable {
  /** What is counted, e.g. "login-account:asha@example.com". */
  key: string;
  window_start: number;
  count: number;
  /** Of `count`, the tries whose check has not ended yet. */
  held: number;
  /** When a try was last held. */
  held_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  verified_at: number | null;
  used_at: number | null;
  /** SHA-256 of the token `checkforgototp` answered with; null for registration codes. */
  reset_token_hash: string | null;
}

export interface MediaFilesTable {
  id: Generated<number>;
  sha256: string;
  path: string;
  created_at: number;
}

/** A file being put into the store for a change that has not committed yet. */
export interface MediaUploadsTable {
  id: Generated<number>;
  sha256: string;
  path: string;
  created_at: number;
}

export interface CoursesTable {
  id: Generated<number>;
  key: string;
  name: string;
  description: string;
  image_path: string;
  position: number;
  active: number;
  /** When the course goes on sale (ms); null while it is a draft. */
  on_sale_at: number | null;
}

export interface LevelsTable {
  id: Generated<number>;
  course_id: number;
  number: number;
  name: string;
  price_minor: number;
  duration_days: number;
  active: number;
}

export interface LessonsTable {
  id: Generated<number>;
  key: string;
  /**
   * Null for a lesson that belongs to no course.
   */
  course_id: number | null;
  title: string;
  subtitle: string;
  description: string;
  music_type: string;
  image_path: string;
  media_path: string;
  duration: string;
  position: number;
  free_preview: number;
  free_class: number;
  trending: number;
  active: number;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  lesson_id: number;
  created_at: number;
}

export interface PlaylistsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  name_key: string;
  created_at: number;
}

export interface PlaylistItemsTable {
  id: Generated<number>;
  playlist_id: number;
  lesson_id: number;
  created_at: number;
}

export interface HistoryTable {
  id: Generated<number>;
  user_id: number;
  lesson_id: number;
  watched_at: number;
}

export interface LessonPositionsTable {
  id: Generated<number>;
  user_id: number;
  lesson_id: number;
  position_ms: number;
  duration_ms: number;
  played_at: number;
  /** When the lesson was first played to within its last 5 %; it stays done after a replay. */
  done_at: number | null;
  /** Times an A–B loop went back to its start, as the student's device counted them. */
  loops: Generated<number>;
  /** Time played slower than the normal speed. */
  slowed_ms: Generated<number>;
}

export interface StudentWeeksTable {
  user_id: number;
  /** The Monday of a week the student played a lesson in, "YYYY-MM-DD" in the school's calendar. */
  week: string;
}

export interface LessonLoopsTable {
  id: Generated<number>;
  user_id: number;
  lesson_id: number;
  /** JSON: a list of `{ name, start, end }`, in seconds. */
  loops: string;
  changed_at: number;
}

export interface CheckoutFormsTable {
  id: Generated<number>;
  nonce_hash: string;
  session_id: number;
  course_id: number;
  created_at: number;
  expires_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_ref: string;
  user_id: number;
  course_id: number;
  level_id: number;
  form_id: number | null;
  level_name: string;
  level_number: number;
  amount_minor: number;
  currency: string;
  cost_text: string;
  duration_days: number;
  status: string;
  provider: string;
  provider_ref: string | null;
  checkout_url: string | null;
  created_at: number;
  paid_at: number | null;
  end_date: string | null;
  refund_started_at: Generated<number | null>;
  refunded_at: Generated<number | null>;
  /** The provider's id of the refund. */
  refund_ref: Generated<string | null>;
  coupon_id: Generated<number | null>;
  /** The code as the order used it, kept when the coupon goes. */
  coupon_code: Generated<string | null>;
  /** What the coupon took off the level's price; `amount_minor` is what was charged. */
  discount_minor: Generated<number>;
}

export interface CouponsTable {
  id: Generated<number>;
  code: string;
  percent_off: number | null;
  amount_off_minor: number | null;
  course_id: number | null;
  starts_at: number;
  ends_at: number;
  max_uses: number;
  uses: Generated<number>;
  created_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  email: string;
  role: string;
  password_hash: string | null;
  /** Sealed with the console key; see console/secrets.ts. */
  totp_secret: string | null;
  /** The last time step whose code was accepted; a code is never taken twice. */
  totp_last_step: number | null;
  setup_token_hash: string | null;
  setup_expires_at: number | null;
  created_at: number;
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  staff_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface StaffCoursesTable {
  staff_id: number;
  course_id: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /**
   * The address is kept as text, not as a staff id, so an entry can be read without a staff row.
   */
  staff_email: string;
  action: string;
  subject: string;
  /** JSON of the record before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
}

export interface CatalogueVersionTable {
  id: number;
  version: number;
  token: Generated<string>;
}

export interface PracticeRecordingsTable {
  id: Generated<number>;
  user_id: number;
  lesson_id: number;
  /** Made on the student's device, so that sending the same recording again changes nothing. */
  client_id: string;
  /** Relative to the media base, under the private practice folder. */
  file_path: string;
  size: number;
  duration_ms: number;
  note: string;
  reply: string;
  answered_at: number | null;
  answered_by: string | null;
  created_at: number;
}

export interface PracticeCommentsTable {
  id: Generated<number>;
  recording_id: number;
  /** The moment of the recording the comment is about. */
  at_ms: number;
  text: string;
  staff_email: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  attempt_counters: AttemptCountersTable;
  sms_codes: SmsCodesTable;
  media_files: MediaFilesTable;
  media_uploads: MediaUploadsTable;
  courses: CoursesTable;
  levels: LevelsTable;
  lessons: LessonsTable;
  favourites: FavouritesTable;
  playlists: PlaylistsTable;
  playlist_items: PlaylistItemsTable;
  history: HistoryTable;
  lesson_positions: LessonPositionsTable;
  lesson_loops: LessonLoopsTable;
  student_weeks: StudentWeeksTable;
  checkout_forms: CheckoutFormsTable;
  orders: OrdersTable;
  coupons: CouponsTable;
  staff: StaffTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_sessions: StaffSessionsTable;
  staff_courses: StaffCoursesTable;
  audit_log: AuditLogTable;
  catalogue_version: CatalogueVersionTable;
  practice_recordings: PracticeRecordingsTable;
  practice_comments: PracticeCommentsTable;
  media_jobs: MediaJobsTable;
}

export type User = Selectable<UsersTable>;
export type Course = Selectable<CoursesTable>;
export type Level = Selectable<LevelsTable>;
export type Lesson = Selectable<LessonsTable>;
export type Order = Selectable<OrdersTable>;
export type Coupon = Selectable<CouponsTable>;
export type NewLesson = Insertable<LessonsTable>;
export type Staff = Selectable<StaffTable>;
export type AuditEntry = Selectable<AuditLogTable>;
/**
 * What is made of a stored lesson file: the stream, poster, duration and downloads, beside it in
 * its folder. `queued`, `running` (claimed until `lease_until`), then `ready` or `failed`.
 */
export interface MediaJobsTable {
  media_path: string;
  kind: 'video' | 'audio';
  state: 'queued' | 'running' | 'ready' | 'failed';
  /** Whole per cent of the work done while running. */
  progress: number;
  /** The instance that holds the job while running. */
  claimed_by: string | null;
  lease_until: number | null;
  /** How many times the job was started, restarts included. */
  runs: number;
  /** Why it failed, for the log and the staff; never shown to students. */
  problem: string | null;
  stream_path: string | null;
  poster_path: string | null;
  duration_seconds: number | null;
  faststart_path: string | null;
  standard_path: string | null;
  standard_size: number | null;
  high_path: string | null;
  high_size: number | null;
  created_at: number;
  updated_at: number;
}

export type MediaJob = Selectable<MediaJobsTable>;

export type PracticeRecording = Selectable<PracticeRecordingsTable>;
export type PracticeComment = Selectable<PracticeCommentsTable>;
