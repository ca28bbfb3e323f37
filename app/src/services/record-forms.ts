import type { Alert, Flag, PushArea, RecordId } from './records';

/**
 * The multipart forms that create or change backend records. Every part is text: flags "1" or
 * "0", numbers in decimal, an empty value (null) "null"; pictures travel as file parts.
 */

/** A picture read back from its address, ready to go out as a file part. */
export interface PicturePart {
  data: Blob;
  fileName: string;
}

export function formText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

function appendParts(form: FormData, parts: Iterable<[string, unknown]>): FormData {
  for (const [name, value] of parts) form.append(name, formText(value));
  return form;
}

function appendPicture(form: FormData, name: string, picture: PicturePart | undefined): FormData {
  if (picture) form.append(name, new File([picture.data], picture.fileName, { type: picture.data.type }));
  return form;
}

type FlagValue = Flag | boolean;

/** What the user writes for a new alert. `Location` is "" and the position null without a location. */
export interface AlertDraft {
  Urgency: FlagValue;
  PeopleInTrouble: FlagValue;
  Title: string;
  Content: string;
  Location: string;
  /** An alert type's `ID`; the form may hold it as the text of its route parameter. */
  Type: RecordId | string | null;
  Latitude: number | string | null;
  Longitude: number | string | null;
  City: string | null;
}

export function buildAlertCreateForm(draft: AlertDraft, photo?: PicturePart): FormData {
  const form = appendParts(new FormData(), [
    ['Active', 1],
    ['Urgency', draft.Urgency],
    ['PeopleInTrouble', draft.PeopleInTrouble],
    ['Title', draft.Title],
    ['Content', draft.Content],
    ['Location', draft.Location],
    ['Type', draft.Type],
    ['CoverPhoto', null],
    ['CoverPhotoLink', null],
    ['Latitude', draft.Latitude],
    ['Longitude', draft.Longitude],
    ['City', draft.City],
  ]);
  return appendPicture(form, 'CoverPhoto', photo);
}

/** What became of an edited alert's photo. */
export type PhotoChange = { kind: 'unchanged' } | { kind: 'removed' } | { kind: 'replaced'; photo: PicturePart };

/**
 * Every field of the edited alert, in its order (the backend-only ones included), then the new
 * photo when it was replaced. A removed or replaced photo sends "CoverPhoto" and "CoverPhotoLink" as "null".
 */
export function buildAlertChangeForm(alert: Alert, photoChange: PhotoChange = { kind: 'unchanged' }): FormData {
  const photoDropped = photoChange.kind !== 'unchanged';
  const parts = Object.entries(alert).map(([name, value]): [string, unknown] =>
    photoDropped && (name === 'CoverPhoto' || name === 'CoverPhotoLink') ? [name, null] : [name, value],
  );
  const form = appendParts(new FormData(), parts);
  return appendPicture(form, 'CoverPhoto', photoChange.kind === 'replaced' ? photoChange.photo : undefined);
}

export interface CommentDraft {
  Comment: string;
  /** The sender's profile `ID`. */
  Author: RecordId;
  /** The alert's `ID`. */
  Parent: RecordId;
}

export function buildCommentForm(comment: CommentDraft): FormData {
  return appendParts(new FormData(), [
    ['Comment', comment.Comment],
    ['Author', comment.Author],
    ['Parent', comment.Parent],
  ]);
}

/** The mirror of the device's push subscription on the profile. */
export function buildNotificationsForm(allowNotifications: boolean): FormData {
  return appendParts(new FormData(), [['AllowNotifications', allowNotifications]]);
}

/** The choice of which new alerts are pushed, as one JSON part. */
export function buildPushAreaForm(area: PushArea): FormData {
  return appendParts(new FormData(), [['PushArea', area]]);
}

export interface PersonalInfoDraft {
  FirstName: string;
  Surname: string | null;
  email: string;
  /** Present only when the password input was changed, even back to empty. */
  pwd?: string;
  /** The current password, sent with a new address or password. */
  currentPwd?: string;
  ProfileImage?: PicturePart;
}

export function buildPersonalInfoForm(draft: PersonalInfoDraft): FormData {
  const form = appendParts(new FormData(), [
    ['FirstName', draft.FirstName],
    ['Surname', draft.Surname],
    ['email', draft.email],
    ...(draft.pwd === undefined ? [] : [['pwd', draft.pwd] as [string, unknown]]),
    ...(draft.currentPwd === undefined ? [] : [['currentPwd', draft.currentPwd] as [string, unknown]]),
  ]);
  return appendPicture(form, 'ProfileImage', draft.ProfileImage);
}
