/**
 * Records as the backend sends them. Field names keep the backend's spelling; every record is
 * kept whole, fields the app never reads included, because an edited alert goes back field by field.
 */

/** 1 means yes. */
export type Flag = 0 | 1;

/** A resource identity; compared as a number. */
export type RecordId = number;

export interface Alert {
  ID: RecordId;
  Title: string;
  Content: string;
  /** The address as one line; empty when no location was chosen. */
  Location: string;
  City: string | null;
  Latitude: number | string | null;
  Longitude: number | string | null;
  /** The `ID` of the alert's `AlertType`. */
  Type: RecordId;
  Active: Flag;
  Urgency: Flag;
  PeopleInTrouble: Flag;
  Created: string;
  CreatedAgo: string;
  /** When the author wrote it, for one sent more than a few minutes later (kept on a phone without a connection); else null or absent. */
  Written?: string | null;
  WrittenAgo?: string | null;
  /** Set by the backend; non-empty when the alert has a photo. Sent back as received. */
  CoverPhoto: unknown;
  CoverPhotoLink: string;
  /** Null or the text "null" when the alert has no photo. */
  CoverPhotoThumbnail: string | null;
  CoverPhotoCropped: string | null;
  /** The author's user `ID`; set by the backend. */
  OwnerID?: RecordId;
  OwnerNames: string;
  OwnerPhotoLink: string;
  /** 1 when a moderator (or its reports) hid it: only its author and moderators are shown it. */
  Hidden?: Flag;
  [field: string]: unknown;
}

/** An alert near an asked point, with its distance from it. */
export interface NearbyAlert extends Alert {
  /** Whole metres. */
  Distance: number;
}

/** A point on the earth, in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface AlertType {
  ID: RecordId;
  Title: string;
  IconLink: string;
  [field: string]: unknown;
}

/** The signed-in user's profile, kept in the store as `userData`. */
export interface UserProfile {
  ID: RecordId;
  FirstName: string;
  Surname: string | null;
  Email: string;
  /** 1 once `Email` has been confirmed through the link mailed to it. */
  EmailConfirmed?: Flag;
  /** A new address waiting for its link to be followed; `Email` signs in until then. */
  PendingEmail?: string | null;
  /** Empty when the user has no picture. */
  ProfileImageLink: string;
  /** The `ID`s of the alerts the user created. */
  Alerts: RecordId[];
  AllowNotifications: Flag;
  /** Which new alerts are pushed to the user; a profile without it gets every alert. */
  PushArea?: PushArea;
  /** The tags that the device's push subscription carries for `PushArea`, as the backend derives them. */
  PushTags?: Record<string, string>;
  /** 1 for a moderator: the profile leads to "Модерация". */
  Moderator?: Flag;
  [field: string]: unknown;
}

/** Every new alert, those of chosen cities (names of the home filter), or those within `RadiusKm` of a place. */
export type PushArea =
  | { Kind: 'all' }
  | { Kind: 'cities'; Cities: string[] }
  | { Kind: 'radius'; Latitude: number; Longitude: number; RadiusKm: number; Place: string };

/** An entry of the users list, used to name the authors of chat messages. */
export interface UserListEntry {
  ID: RecordId;
  FirstName: string;
  Surname: string | null;
  ProfileImageLink: string;
  [field: string]: unknown;
}

/** The backend's copy of a chat message; none of its fields is shown. */
export interface Comment {
  ID: RecordId;
  [field: string]: unknown;
}

/**
 * When an alert was written and sent, for one sent late: "написан преди 3 дни, изпратен
 * току-що"; null for one sent when it was written.
 */
export function lateAlertText(alert: Pick<Alert, 'WrittenAgo' | 'CreatedAgo'>): string | null {
  return alert.WrittenAgo ? `написан ${alert.WrittenAgo}, изпратен ${alert.CreatedAgo}` : null;
}

/** True when a picture field names a picture ("null" and null mean none). */
export function hasPicture(link: string | null | undefined): link is string {
  return Boolean(link) && link !== 'null';
}

/** A coordinate as a number: absent, null, empty and non-numeric texts give NaN. */
export function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** True when an alert has a position to put on a map (missing, 0, empty, null or not a number mean none). */
export function hasPosition(alert: Partial<Pick<Alert, 'Latitude' | 'Longitude'>>): boolean {
  return [alert.Latitude, alert.Longitude].every((value) => {
    const degrees = coordinate(value);
    return Number.isFinite(degrees) && degrees !== 0;
  });
}
