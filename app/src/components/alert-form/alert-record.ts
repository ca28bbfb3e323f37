import { buildAlertChangeForm, buildAlertCreateForm, type AlertDraft, type PicturePart } from '@/services/record-forms';
import type { Alert, Flag, RecordId } from '@/services/records';

/**
 * The record that the alert form writes: the defaults below for a new alert, or a copy of the
 * stored alert (with its `ID` and every field the backend sent) for a change.
 */
export interface AlertFormRecord extends AlertDraft {
  ID?: RecordId;
  Active: AlertDraft['Urgency'];
  CoverPhoto: unknown;
  CoverPhotoLink: string | null;
  [field: string]: unknown;
}

/** A new alert; the order of the fields is the order of the parts sent for it. */
export function defaultAlertRecord(): AlertFormRecord {
  return {
    Active: 1,
    Urgency: 0,
    PeopleInTrouble: 0,
    Title: '',
    Content: '',
    Location: '',
    Type: null,
    CoverPhoto: null,
    CoverPhotoLink: null,
    Latitude: null,
    Longitude: null,
    City: null,
  };
}

export function hasFields(record: object | null | undefined): boolean {
  return record !== null && record !== undefined && Object.keys(record).length > 0;
}

/** Whether an alert's `CoverPhoto` names a photo (null, 0, empty and "null" do not). */
export function hasCoverPhoto(coverPhoto: unknown): boolean {
  return coverPhoto !== null && coverPhoto !== undefined && !['', '0', 'null'].includes(String(coverPhoto));
}

/** A check box leaves true or false, the backend 1 or 0: "1" when true or non-zero. */
function flag(value: unknown): Flag {
  return Number(value) ? 1 : 0;
}

/**
 * The multipart form for the record: a new alert as created (always active), a changed one with
 * every field in its order. A new picture follows the text parts as the file part "CoverPhoto".
 */
export function alertFormData(record: AlertFormRecord, newPicture?: PicturePart): FormData {
  if (record.ID === undefined || record.ID === null) {
    return buildAlertCreateForm(
      {
        Urgency: flag(record.Urgency),
        PeopleInTrouble: flag(record.PeopleInTrouble),
        Title: record.Title,
        Content: record.Content,
        Location: record.Location,
        Type: record.Type,
        Latitude: record.Latitude,
        Longitude: record.Longitude,
        City: record.City,
      },
      newPicture,
    );
  }
  const flags = { Active: flag(record.Active), Urgency: flag(record.Urgency), PeopleInTrouble: flag(record.PeopleInTrouble) };
  const changed = { ...record, ...flags } as Alert;
  return buildAlertChangeForm(changed, newPicture ? { kind: 'replaced', photo: newPicture } : { kind: 'unchanged' });
}
