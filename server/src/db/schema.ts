/*
 * Gives the query builder its compile-time picture of the database. `kyselyOf` builds a
 * `Kysely<Tables>`, which looks up a table by its key in `Tables` and checks the columns and
 * values of a query against that table's interface; `prepare` then infers the row type of its
 * results from the query. Nothing here exists at run time, so editing an interface changes no
 * table: a migration has to make the same change, or queries compile and then fail on the engine.
 */
import type { Generated } from 'kysely'

// The tables as the migrations in ../migrations create them. A column with a default the
// database fills in is `Generated`; nullable columns are `| null`.

export interface UsersTable {
  /**
   * An insert may leave this out, while a select gives a plain number. A PostgreSQL bigint also
   * arrives as a number, through the INT8 parser in engine.ts, and is exact only up to 2^53 - 1.
   */
  id: Generated<number>
  no_id: number
  mobile: string | null
  msg_id: string
  nick_name: Generated<string>
  avatar_url: Generated<string>
  check_avatar: Generated<string>
  avatar_status: Generated<string>
  avatar_review_at: number | null
  gender: Generated<string>
  born: Generated<string>
  height: Generated<number>
  weight: Generated<number>
  city: Generated<string>
  intro: Generated<string>
  star_sign: Generated<string>
  invite_code: Generated<string>
  group_code: Generated<string>
  channel: Generated<string>
  status: Generated<string>
  /**
   * Flags are numbers, not booleans: `Bound` admits no boolean, and better-sqlite3 refuses to bind
   * one.
   */
  is_anchor: Generated<number>
  featured: Generated<number>
  /**
   * Not `Generated`, so each insert has to supply the time itself.
   */
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

/**
 * One shape for both `follows` and `blacks`, so a column changed here changes in both. The pair is
 * directed: swapping the two ids makes a different row.
 */
export interface RelationTable {
  from_id: number
  to_id: number
  created_at: number
}

export interface AlbumsTable {
  id: Generated<number>
  user_id: number
  url: string
  status: Generated<string>
  review_at: number | null
  position: number
}

/**
 * Kysely lets an insert omit nullable columns as well as `Generated` ones, so a new row needs just
 * `mobile`, `code_hash`, `created_at` and `expires_at`.
 */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  closed_at: number | null
}

export interface UploadsTable {
  key: string
  user_id: number
  size: number
  mime: string
  created_at: number
}

export interface UploadTokensUsedTable {
  nonce: string
  used_at: number
  expires_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  reported_id: number | null
  feed_back_type: string
  category: string
  content: string
  img_list: Generated<string>
  contact: Generated<string>
  created_at: number
  handled_at: number | null
  outcome: string | null
  handled_by: string | null
}

export interface LogoffApplicationsTable {
  user_id: number
  applied_at: number
  due_at: number
}

export interface FilterWordsTable {
  word: string
}

export interface AppReleasesTable {
  id: Generated<number>
  /**
   * The union is checked only when compiling; a select returns whatever text the row holds.
   */
  platform: 'Android' | 'iOS'
  version: string
  type: Generated<string>
  url: string
  content: string
  created_at: number
}

export interface BroadcastsTable {
  id: Generated<number>
  anchor_id: number
  live_type: Generated<string>
  title: Generated<string>
  cover_img: Generated<string>
  choose_code: Generated<string>
  started_at: number
  beat_at: number
  ended_at: number | null
  end_reason: string | null
  demo: Generated<number>
}

export interface BroadcastViewersTable {
  broadcast_id: number
  user_id: number
  joined_at: number
  beat_at: number
  left_at: number | null
}

export interface BannersTable {
  id: Generated<number>
  type: string
  title: Generated<string>
  img_url: string
  jump_url: string
  position: number
  enabled: Generated<number>
}

export interface DecorateCategoriesTable {
  id: Generated<number>
  code: string
  name: string
  position: number
}

/**
 * `seq` has to come from the writer, as no default is declared for it. `size` does have one, so an
 * insert that forgets it still compiles.
 */
export interface ImMessagesTable {
  id: Generated<number>
  sender_id: number
  client_id: string
  receiver_id: number
  target_id: string
  conv_key: string
  seq: number
  sent_time: number
  object_name: string
  content: string
  extra: string | null
  push_content: string | null
  push_data: string | null
  acked_at: number | null
  /** Bytes of text, payload and push fields, counted against the sender's daily allowance. */
  size: Generated<number>
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: 'admin' | 'moderator'
  password_hash: string
  must_change: Generated<number>
  totp_secret: string | null
  totp_pending: string | null
  totp_step: Generated<number>
  disabled_at: number | null
  created_at: number
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface OperatorActionsTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: Generated<string>
  reason: Generated<string>
  created_at: number
}

export interface UserBansTable {
  user_id: number
  ends_at: number | null
  reason: string
  prev_status: string
  created_at: number
}

export interface UserNoticesTable {
  id: Generated<number>
  user_id: number
  text: string
  created_at: number
}

/**
 * `tries` has no default here, so the insert that opens a row must state its starting count.
 */
export interface OperatorSignInTriesTable {
  key: string
  tries: number
  window_start: number
}

export interface RoomMutesTable {
  room_id: string
  user_id: number
  ends_at: number | null
  broadcast_id: number | null
  created_at: number
}

/**
 * Each key goes into the SQL as the table name. A misspelt one fails on SQLite as soon as
 * `prepare` runs, but on PostgreSQL only at the first query, since preparing there merely assigns
 * a name.
 */
export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  follows: RelationTable
  blacks: RelationTable
  albums: AlbumsTable
  sms_codes: SmsCodesTable
  uploads: UploadsTable
  upload_tokens_used: UploadTokensUsedTable
  feedback: FeedbackTable
  logoff_applications: LogoffApplicationsTable
  filter_words: FilterWordsTable
  app_releases: AppReleasesTable
  broadcasts: BroadcastsTable
  broadcast_viewers: BroadcastViewersTable
  banners: BannersTable
  decorate_categories: DecorateCategoriesTable
  im_messages: ImMessagesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_actions: OperatorActionsTable
  user_bans: UserBansTable
  user_notices: UserNoticesTable
  operator_sign_in_tries: OperatorSignInTriesTable
  room_mutes: RoomMutesTable
}
