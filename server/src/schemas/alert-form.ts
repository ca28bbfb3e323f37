import type { AlertFields } from '../repositories/alerts.ts';
import { coordinate, flag, type Form, nullableText, plainText, requiredText, idField } from './form.ts';

export const TITLE_MAX = 200;
export const CONTENT_MAX = 5000;

/** The fields a user writes; everything else in the form (ID, Created, OwnerNames, …) is the server's. */
const READERS = {
  title: (form: Form) => requiredText(form, 'Title', 'Заглавие', TITLE_MAX),
  content: (form: Form) => plainText(form, 'Content', 'Описание', CONTENT_MAX),
  location: (form: Form) => plainText(form, 'Location', 'Адрес', 500),
  city: (form: Form) => nullableText(form, 'City', 'Град', 200),
  latitude: (form: Form) => coordinate(form, 'Latitude', 'Географска ширина', 90),
  longitude: (form: Form) => coordinate(form, 'Longitude', 'Географска дължина', 180),
  type_id: (form: Form) => idField(form.value('Type'), 'Категория'),
  active: (form: Form) => flag(form, 'Active', 'Активен', 1),
  urgency: (form: Form) => flag(form, 'Urgency', 'Спешно', 0),
  people_in_trouble: (form: Form) => flag(form, 'PeopleInTrouble', 'Застрашени хора', 0),
} satisfies { [K in keyof Omit<AlertFields, 'cover_photo' | 'written_at'>]-?: (form: Form) => AlertFields[K] };

const PART_OF: Record<keyof typeof READERS, string> = {
  title: 'Title',
  content: 'Content',
  location: 'Location',
  city: 'City',
  latitude: 'Latitude',
  longitude: 'Longitude',
  type_id: 'Type',
  active: 'Active',
  urgency: 'Urgency',
  people_in_trouble: 'PeopleInTrouble',
};

type WrittenFields = Omit<AlertFields, 'cover_photo' | 'written_at'>;

/** A new alert: every field is read, the missing ones take their defaults. */
export function readNewAlert(form: Form): WrittenFields {
  return Object.fromEntries(Object.entries(READERS).map(([field, read]) => [field, read(form)])) as unknown as WrittenFields;
}

/** A change: only the parts present in the form are read. */
export function readAlertChanges(form: Form): Partial<WrittenFields> {
  return Object.fromEntries(
    Object.entries(READERS)
      .filter(([field]) => form.has(PART_OF[field as keyof typeof READERS]))
      .map(([field, read]) => [field, read(form)]),
  ) as Partial<WrittenFields>;
}

export type PhotoChange = { kind: 'keep' } | { kind: 'remove' } | { kind: 'replace'; upload: Buffer };

/** A file part replaces the photo; "CoverPhoto" written as "null" (or empty) without one removes it. */
export function readPhotoChange(form: Form): PhotoChange {
  const upload = form.files.get('CoverPhoto');
  if (upload !== undefined) return { kind: 'replace', upload };
  if (form.has('CoverPhoto') && form.value('CoverPhoto') === undefined) return { kind: 'remove' };
  return { kind: 'keep' };
}
