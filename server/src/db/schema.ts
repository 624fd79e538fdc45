// Table types of the backend's database. The same tables exist on SQLite and PostgreSQL, so the
// column types are the portable subset: integers, text, and JSON kept as text.
//   - Booleans are integers 0/1.
//   - Timestamps are ISO 8601 UTC text of fixed width ("2025-01-31T08:00:00.000Z", from
//     Date.toISOString()), which sorts chronologically as text on both databases.
//   - analyses.result is the JSON text of the analysis result object, or null.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  /** Lower-case; unique. */
  email: string;
  /** argon2id PHC string. */
  password_hash: string;
  first_name: string;
  last_name: string;
  type: string;
  is_active: number;
  organization_id: number | null;
  parent_id: number | null;
  /** Raised to revoke every token issued before; tokens carry the version they were issued at. */
  token_version: Generated<number>;
  /** How many sessions the user has; the last one's seq. */
  session_count: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  uuid: string;
  user_id: number;
  /** 1, 2, … per user in the order the dreams were dreamt (see sessions/sessionOrder.ts). */
  seq: number;
  /** "dream" or "positive". */
  type: string;
  lang: string;
  algo: string;
  /** Storage key of the recording; the object exists only once the upload arrived. */
  object_key: string;
  /** 1 once the recording is known to be stored. */
  has_audio: number;
  created_at: string;
  updated_at: string;
  /**
   * JSON text of the session's detailed answer, with placeholders for what changes per answer; null
   * when it has to be rebuilt from the rows (migration 0004).
   */
  answer_json: ColumnType<string | null, string | undefined, string | null>;
  /** When the recording was made, as the client said (UTC, like the other timestamps); null if not said. */
  recorded_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The client's key for the prepare that made the session, unique per user (migration 0007). */
  idempotency_key: ColumnType<string | null, string | null | undefined, never>;
  /** 1 for a dream written instead of recorded (migration 0013): it never has a recording. */
  written: ColumnType<number, number | undefined, never>;
  /** Copies of the "sentiment" and "score" tags, kept by triggers on session_meta (migration 0010). */
  tag_sentiment: ColumnType<string | null, never, never>;
  tag_score: ColumnType<string | null, never, never>;
  /** The "kind" tags as bits, lucid 1, nightmare 2, recurring 4, and 8 when it has a tag (migration 0030). */
  marks: ColumnType<number, number | undefined, number>;
}

export interface SessionMetaTable {
  id: Generated<number>;
  session_id: number;
  /** Keeps the order the tags were sent in. */
  position: number;
  name: string;
  value: string;
  /** A "tag" entry's value folded, as tags are compared (migration 0030); null for other names. */
  tag_key: ColumnType<string | null, string | null | undefined, never>;
}

export interface AnalysesTable {
  id: Generated<number>;
  session_id: number;
  /** "transcription", "sentiment"; one row per type and session. */
  analysis_type: string;
  /** "pending" when queued; the workers move it on. */
  status: string;
  /** JSON text of the result object, e.g. {"text": …} for a transcription; null until there is one. */
  result: string | null;
  created_at: string;
  updated_at: ColumnType<string, string, string>;
}

/** A deleted session's recording still to be removed from storage. */
export interface RecordingRemovalsTable {
  id: Generated<number>;
  object_key: string;
  /** Removals tried so far. */
  attempts: Generated<number>;
  next_try_at: string;
  /**
   * An upload link handed out before the delete may still store the object until then, so the
   * removal is repeated once this time has passed before the row goes.
   */
  keep_until: string;
  last_error: string | null;
  created_at: string;
}

/** One row per throttled key (account + client, account, client); times are epoch milliseconds. */
export interface LoginThrottleTable {
  key: string;
  window_start: ColumnType<number | string, number, number>;
  /** Failed attempts in the current window since the last lock-out. */
  failures: number;
  /** Attempts whose password check is running; they count against the limit until they end. */
  in_flight: number;
  lockouts: number;
  blocked_until: ColumnType<number | string, number, number>;
}

/** A session's entry in the word search (migration 0008); the terms columns exist on PostgreSQL only. */
export interface SessionSearchTable {
  session_id: number;
  user_id: number;
  /** Of the text indexed, to skip rewriting an unchanged one. */
  digest: string;
  terms_en?: string;
  terms_pt?: string;
  terms_es?: string;
  /** The title's terms in the three languages (migration 0031). */
  terms_title?: string;
}

/** A user's word (its key, see analysis/textTerms.ts) in one written form, numbered (search/wordTotals.ts). */
export interface UserFormsTable {
  id: Generated<number>;
  user_id: number;
  word: string;
  /** Lower case, as written most often in a dream. */
  form: string;
}

/** A form's count and dreams through the end of a block of days, from the user's first dream on. */
export interface WordTotalsTable {
  form_id: number;
  block: number;
  n: number;
  dreams: number;
}

/** What one dream's text counted, in the block of days it was dreamt in. */
export interface SessionCountedTable {
  session_id: number;
  user_id: number;
  block: number;
  words: Uint8Array;
}

/** What a deleted dream had counted, to be taken off the totals. */
export interface WordRemovalsTable {
  id: Generated<number>;
  user_id: number;
  block: number;
  words: Uint8Array;
}

/** A session whose words are still to be counted (see search/IndexUpkeep.ts). */
export interface WordChangesTable {
  session_id: number;
  user_id: number;
}

/** One sign-in (migration 0025): its token names the row, and ending the row ends the token. */
export interface DevicesTable {
  /** Random, never reused. */
  id: string;
  user_id: number;
  /** From the client's user-agent, e.g. "Firefox on Windows". */
  name: string;
  /** 1 for the row that stands for the tokens issued before sign-ins had rows. */
  legacy: ColumnType<number, number | undefined, never>;
  created_at: string;
  last_used_at: string | null;
  /** When its token expires; null on the legacy row, which lasts a token lifetime from its creation. */
  expires_at: string | null;
}

/** A mailed link (migration 0026): a password reset, or a sign-up to finish. */
export interface MailTokensTable {
  /** SHA-256 (hex) of the link's token; the token itself is only in the mail. */
  hash: string;
  purpose: "reset" | "signup";
  /** The account a reset is for; null for a sign-up, whose account does not exist yet. */
  user_id: number | null;
  email: string;
  /** A sign-up's chosen password (argon2id), for the account the link makes. */
  password_hash: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  session_meta: SessionMetaTable;
  analyses: AnalysesTable;
  recording_removals: RecordingRemovalsTable;
  login_throttle: LoginThrottleTable;
  session_search: SessionSearchTable;
  user_forms: UserFormsTable;
  word_totals: WordTotalsTable;
  session_counted: SessionCountedTable;
  word_removals: WordRemovalsTable;
  word_changes: WordChangesTable;
  devices: DevicesTable;
  mail_tokens: MailTokensTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type SessionMetaRow = Selectable<SessionMetaTable>;
export type AnalysisRow = Selectable<AnalysesTable>;
export type RecordingRemovalRow = Selectable<RecordingRemovalsTable>;
