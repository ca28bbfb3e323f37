import type { Generated } from 'kysely';

/** 0 or 1, as stored. */
export type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  first_name: string;
  surname: string | null;
  password_hash: string;
  profile_image: string | null;
  allow_notifications: Flag;
  /** Which new alerts are pushed, as the profile's `PushArea` JSON; null for every alert. */
  push_area: string | null;
  created_at: number;
  /** When the e-mail address was confirmed through its link (ms); null while it is not. */
  email_confirmed_at: number | null;
  /** The Firebase account that carries the user's chat identity; null until the server records one. */
  chat_uid: string | null;
  /** 1 for accounts made before uids were recorded: their Firebase account may be adopted by a matching address. */
  chat_adopt_by_address: Generated<Flag>;
  /** 1 for a moderator; set only by the operator's command. */
  moderator: Generated<Flag>;
  /** When a moderator suspended the account (ms); null while it is not. */
  suspended_at: number | null;
}

export type TokenKind = 'access' | 'refresh';

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  kind: TokenKind;
  token_hash: string;
  expires_at: number;
  revoked_at: number | null;
  created_at: number;
  /** Shared by the tokens issued at one sign-in and its refreshes; null for tokens older than sessions. */
  session_id: string | null;
}

export interface AlertTypesTable {
  id: number;
  title: string;
  icon: string;
  sort_order: number;
}

export interface AlertsTable {
  id: Generated<number>;
  owner_id: number;
  type_id: number;
  title: string;
  content: string;
  location: string;
  city: string | null;
  latitude: number | null;
  longitude: number | null;
  active: Flag;
  urgency: Flag;
  people_in_trouble: Flag;
  cover_photo: string | null;
  created_at: number;
  /** When the author wrote it on the device (ms), when the app said; `created_at` is when it was stored. */
  written_at: number | null;
  updated_at: number;
  /** When it was hidden (ms); null while it is shown. */
  hidden_at: number | null;
  hidden_by: HiddenBy | null;
}

export interface CommentsTable {
  id: Generated<number>;
  alert_id: number;
  author_id: number;
  comment: string;
  created_at: number;
  hidden_at: number | null;
  hidden_by: HiddenBy | null;
}

/** Who hid an item: a moderator, or the server once enough accounts reported it. */
export type HiddenBy = 'moderator' | 'reports';

export type ReportKind = 'alert' | 'comment' | 'chat';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  kind: ReportKind;
  /** The alert's or comment's id, or the chat message's key. */
  item: string;
  /** The alert the item belongs to (itself for an alert). */
  alert_id: number;
  author_id: number;
  reason: string;
  note: string | null;
  /** A chat message's text as it was reported. */
  content: string | null;
  created_at: number;
  /** When a moderator dealt with the item; null while the report waits. */
  reviewed_at: number | null;
}

export interface ModerationLogTable {
  id: Generated<number>;
  /** Null for what the server did itself. */
  moderator_id: number | null;
  action: string;
  kind: ReportKind | 'user';
  item: string;
  reason: string;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface BroadcastsTable {
  id: Generated<number>;
  alert_id: number;
  heading: string;
  contents: string;
  forwarded: Flag;
  push_id: string | null;
  /** The push service's filters that the broadcast was addressed with, as JSON. */
  audience: string | null;
  created_at: number;
  /** Since when it waits for the service's budget to be sent; null when it does not wait. */
  queued_at: number | null;
  /** 1 for an urgent alert or one with people in danger: sent first. */
  priority: Generated<number>;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface EmailConfirmationsTable {
  id: Generated<number>;
  user_id: number;
  /** The address the link confirms: the account's own, or the new one it is to have. */
  email: string;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** A hash of the request's parts, so that a key reused for another alert is told apart. */
  fingerprint: string;
  alert_id: number | null;
  created_at: number;
  /** 1 once the alert's photo was found missing and cleared: a repeat is not answered as a success. */
  photo_lost: Generated<number>;
}

/** A picture key whose objects may be in the store without a committed row naming them. */
export interface PictureWritesTable {
  key: string;
  created_at: number;
}

export interface RateCountersTable {
  key: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

/** Which of the filter's cities an alert lies in, with its category and flags; kept by the database's triggers. */
export interface AlertCitiesTable {
  city: string;
  alert_id: number;
  type_id: number;
  urgency: Flag;
  people_in_trouble: Flag;
}

export interface ChatRoomPurgesTable {
  alert_id: number;
  /** When the deleted alert's room is removed from the realtime database. */
  purge_at: number;
}

/** A deleted account's remains outside the database, until they are removed. */
export interface AccountErasuresTable {
  user_id: number;
  /** The user's chat account, when one was recorded. */
  chat_uid: string | null;
  /** 1 for an account from before uids were recorded: without a recorded uid, its chat account is the one of its address. */
  adopt_by_address: Flag;
  /** Finds the Firebase account of the address that the app's sign-up made beside the API account. */
  email: string;
  /** The deleted alerts' IDs as a JSON array: their chat rooms are closed. */
  alert_ids: string;
  /** When the removal is (next) tried. */
  due_at: number;
}

/** PostgreSQL only: the count of changes to the alert list, spread over rows; their sum is the list's version. */
export interface AlertListChangeShardsTable {
  shard: number;
  version: number;
}

export interface ChatRoomKeysTable {
  alert_id: number;
  room_key: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  alert_types: AlertTypesTable;
  alerts: AlertsTable;
  comments: CommentsTable;
  broadcasts: BroadcastsTable;
  password_resets: PasswordResetsTable;
  email_confirmations: EmailConfirmationsTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_counters: RateCountersTable;
  picture_writes: PictureWritesTable;
  alert_list_change_shards: AlertListChangeShardsTable;
  chat_room_keys: ChatRoomKeysTable;
  alert_cities: AlertCitiesTable;
  chat_room_purges: ChatRoomPurgesTable;
  reports: ReportsTable;
  moderation_log: ModerationLogTable;
  blocks: BlocksTable;
  account_erasures: AccountErasuresTable;
}
