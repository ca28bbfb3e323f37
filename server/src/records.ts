/*
 * Maps joined database rows to the records sent to the app, renaming snake_case columns to the
 * app's field names. `RecordMaker` runs no queries: callers pass rows with the owner or author
 * columns already joined, and it adds picture links, formatted dates and display names. Null
 * timestamps become 0/1 flags on the way.
 */
import type { AlertTypesTable, Flag } from './db/schema.ts';
import type { AlertWithOwner } from './repositories/alerts.ts';
import type { CommentWithAuthor } from './repositories/comments.ts';
import type { UserRow } from './repositories/users.ts';
import { formatCreated, formatCreatedAgo, lateWrittenAt } from './services/dates.ts';
import type { PictureStore } from './services/pictures.ts';
import { type PushArea, pushTags, storedPushArea } from './services/push-area.ts';

export interface AlertRecord {
  ID: number;
  Title: string;
  Content: string;
  Location: string;
  City: string | null;
  Latitude: number | null;
  Longitude: number | null;
  Type: number;
  Active: Flag;
  Urgency: Flag;
  PeopleInTrouble: Flag;
  Created: string;
  CreatedAgo: string;
  /** When the author wrote it, for an alert stored more than a few minutes later ("преди 3 дни"); else null. */
  Written: string | null;
  WrittenAgo: string | null;
  /**
   * The stored value itself; the three links below are derived from it, and all four are null
   * together when the alert has no photo.
   */
  CoverPhoto: string | null;
  CoverPhotoLink: string | null;
  CoverPhotoThumbnail: string | null;
  CoverPhotoCropped: string | null;
  OwnerID: number;
  OwnerNames: string;
  OwnerPhotoLink: string;
  /** 1 when hidden by a moderator or by its reports. */
  Hidden: Flag;
}

export interface ProfileRecord {
  ID: number;
  FirstName: string;
  Surname: string | null;
  Email: string;
  /** 1 once the address `Email` has been confirmed through its link. */
  EmailConfirmed: Flag;
  /** A new address waiting for its link to be followed; `Email` stays the sign-in address until then. */
  PendingEmail: string | null;
  ProfileImageLink: string;
  AllowNotifications: Flag;
  PushArea: PushArea;
  /** The tags that the device's push subscription carries for `PushArea`. */
  PushTags: Record<string, string>;
  Alerts: number[];
  Moderator: Flag;
}

/**
 * A null or empty surname leaves no trailing space: ('A', 'B') gives "A B", while ('A', null) and
 * ('A', '') both give "A".
 */
export function fullName(firstName: string, surname: string | null): string {
  return surname === null || surname === '' ? firstName : `${firstName} ${surname}`;
}

/** Turns stored rows into the records the app reads. */
export class RecordMaker {
  constructor(
    private readonly pictures: PictureStore,
    private readonly publicUrl: string,
  ) {}

  /**
   * `now` is the reference for both `CreatedAgo` and `WrittenAgo`, so the two ages in a record
   * agree. Passing one value for a whole list keeps its rows consistent too; the default is read
   * afresh on each call.
   */
  alert(row: AlertWithOwner, now = Date.now()): AlertRecord {
    const photo = row.cover_photo === null ? null : this.pictures.alertPhotoLinks(row.cover_photo);
    // Null unless the alert counts as written late; `Written` and `WrittenAgo` are then both null
    // as well.
    const written = lateWrittenAt(row);
    return {
      ID: row.id,
      Title: row.title,
      Content: row.content,
      Location: row.location,
      City: row.city,
      Latitude: row.latitude,
      Longitude: row.longitude,
      Type: row.type_id,
      Active: row.active,
      Urgency: row.urgency,
      PeopleInTrouble: row.people_in_trouble,
      Created: formatCreated(row.created_at),
      CreatedAgo: formatCreatedAgo(row.created_at, now),
      Written: written === null ? null : formatCreated(written),
      WrittenAgo: written === null ? null : formatCreatedAgo(written, now),
      CoverPhoto: row.cover_photo,
      CoverPhotoLink: photo?.link ?? null,
      CoverPhotoThumbnail: photo?.thumbnail ?? null,
      CoverPhotoCropped: photo?.cropped ?? null,
      OwnerID: row.owner_id,
      OwnerNames: fullName(row.owner_first_name, row.owner_surname),
      OwnerPhotoLink: this.pictures.profileImageLink(row.owner_profile_image),
      Hidden: row.hidden_at === null ? 0 : 1,
    };
  }

  /**
   * The icon path is appended to `publicUrl` with its own leading slash, so the base must not end
   * in one.
   */
  alertType(row: AlertTypesTable) {
    return { ID: row.id, Title: row.title, IconLink: `${this.publicUrl}/icons/${row.icon}` };
  }

  /**
   * `alertIds` and `pendingEmail` come from the caller because the user row does not supply them
   * here. A pending address exactly equal to the current one is reported as null, so the app sees
   * nothing left to confirm.
   */
  profile(user: UserRow, alertIds: number[], pendingEmail: string | undefined): ProfileRecord {
    // Read once, so that `PushArea` and the `PushTags` computed from it describe the same area.
    const pushArea = storedPushArea(user.push_area);
    return {
      ID: user.id,
      FirstName: user.first_name,
      Surname: user.surname,
      Email: user.email,
      EmailConfirmed: user.email_confirmed_at === null ? 0 : 1,
      PendingEmail: pendingEmail === undefined || pendingEmail === user.email ? null : pendingEmail,
      ProfileImageLink: this.pictures.profileImageLink(user.profile_image),
      AllowNotifications: user.allow_notifications,
      PushArea: pushArea,
      PushTags: pushTags(pushArea),
      Alerts: alertIds,
      Moderator: user.moderator,
    };
  }

  /**
   * Needs just four columns, so a narrower query than a full user row will do; the email and
   * settings stay out of the result.
   */
  userEntry(user: Pick<UserRow, 'id' | 'first_name' | 'surname' | 'profile_image'>) {
    return {
      ID: user.id,
      FirstName: user.first_name,
      Surname: user.surname,
      ProfileImageLink: this.pictures.profileImageLink(user.profile_image),
    };
  }

  /**
   * `Author` and `Parent` are ids, of the user and of the alert commented on. A hidden comment is
   * still returned with its text, marked `Hidden: 1`; leaving it out is up to the caller.
   */
  comment(row: CommentWithAuthor) {
    return {
      ID: row.id,
      Comment: row.comment,
      Author: row.author_id,
      AuthorNames: fullName(row.author_first_name, row.author_surname),
      Parent: row.alert_id,
      Created: formatCreated(row.created_at),
      Hidden: row.hidden_at === null ? 0 : 1,
    };
  }
}
