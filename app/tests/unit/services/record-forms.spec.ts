/*
 * Pins down how alerts, comments and profile data are written as form parts, and how two helpers
 * read pictures and positions back from records. Form parts are text or files, so the tests fix
 * the spelling of other values: true as "1", false as "0" and null as the text "null". Most checks
 * compare the parts in order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAlertChangeForm,
  buildAlertCreateForm,
  buildCommentForm,
  buildNotificationsForm,
  buildPersonalInfoForm,
  type AlertDraft,
} from '@/services/record-forms';
import { hasPicture, hasPosition } from '@/services/records';
import { alertFixture } from '../fixtures';

/** The parts of a form in order, files by their name. */
function parts(form: FormData): [string, string][] {
  // Pairs are used instead of an object because a name may occur twice, as "CoverPhoto" does for a
  // replaced photo, and an object would keep only the last.
  return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
}

/**
 * Holds one of each awkward value: a true flag, a zero, an empty text and nulls. Zero must come
 * out as "0" and empty text as "", neither of them as "null".
 */
const draftWithoutLocation: AlertDraft = {
  Urgency: true,
  PeopleInTrouble: 0,
  Title: 'Скъсан кабел',
  Content: 'Виси над тротоара',
  Location: '',
  Type: 2,
  Latitude: null,
  Longitude: null,
  City: null,
};

const photo = { data: new Blob(['jpeg'], { type: 'image/jpeg' }), fileName: '1715520000000.jpeg' };

describe('alert forms', () => {
  it('writes a new alert without a location with an empty "Location" and "null" position and city', () => {
    // "Active" and the two photo parts are not in the draft; the builder adds them.
    expect(parts(buildAlertCreateForm(draftWithoutLocation))).toEqual([
      ['Active', '1'],
      ['Urgency', '1'],
      ['PeopleInTrouble', '0'],
      ['Title', 'Скъсан кабел'],
      ['Content', 'Виси над тротоара'],
      ['Location', ''],
      ['Type', '2'],
      ['CoverPhoto', 'null'],
      ['CoverPhotoLink', 'null'],
      ['Latitude', 'null'],
      ['Longitude', 'null'],
      ['City', 'null'],
    ]);
  });

  it('adds the photo of a new alert as a file part after the text parts', () => {
    expect(parts(buildAlertCreateForm(draftWithoutLocation, photo)).at(-1)).toEqual(['CoverPhoto', 'file:1715520000000.jpeg']);
  });

  it('sends back every field of a changed alert in its order, the backend-only ones as text', () => {
    const alert = alertFixture({ Title: 'Ново заглавие', CoverPhoto: 5, CoverPhotoLink: 'https://api.zorvik.test/p/5.jpg' });
    const sent = parts(buildAlertChangeForm(alert));

    // The names are compared with the record's own keys, so a field that the builder drops, adds
    // or moves fails here.
    expect(sent.map(([name]) => name)).toEqual(Object.keys(alert));
    expect(Object.fromEntries(sent)).toMatchObject({
      ID: '11',
      Title: 'Ново заглавие',
      Created: '2024-05-12 14:03:11',
      CreatedAgo: 'преди 2 часа',
      OwnerNames: 'Мария Петрова',
      Active: '1',
      CoverPhoto: '5',
      CoverPhotoLink: 'https://api.zorvik.test/p/5.jpg',
      CoverPhotoCropped: 'null',
    });
  });

  // Removing and replacing both invalidate the old photo. The two rows differ only in whether a
  // file part follows.
  it.each([
    [{ kind: 'removed' } as const, undefined],
    [{ kind: 'replaced', photo } as const, 'file:1715520000000.jpeg'],
  ])('drops the old photo of a changed alert when it was %o', (photoChange, filePart) => {
    const sent = parts(buildAlertChangeForm(alertFixture({ CoverPhoto: 5, CoverPhotoLink: 'https://x/5.jpg' }), photoChange));

    // The old link must be gone completely, not just followed by a "null" part, so the parts are
    // filtered by name and compared as a whole list.
    expect(sent.filter(([name]) => name === 'CoverPhotoLink')).toEqual([['CoverPhotoLink', 'null']]);
    // A replaced photo gives two parts of the same name, first the text "null" and then the file;
    // a removed one gives only the "null".
    expect(sent.filter(([name]) => name === 'CoverPhoto').map(([, value]) => value)).toEqual(filePart ? ['null', filePart] : ['null']);
  });
});

describe('comment and profile forms', () => {
  it('writes a comment as "Comment", "Author" and "Parent", in this order', () => {
    expect(parts(buildCommentForm({ Comment: 'Идват', Author: 3, Parent: 11 }))).toEqual([
      ['Comment', 'Идват'],
      ['Author', '3'],
      ['Parent', '11'],
    ]);
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('mirrors a subscription of %s as "AllowNotifications" %s', (subscribed, value) => {
    expect(parts(buildNotificationsForm(subscribed))).toEqual([['AllowNotifications', value]]);
  });

  it('sends "pwd" only when given, also empty, and the picture as "ProfileImage"', () => {
    expect(parts(buildPersonalInfoForm({ FirstName: 'Мария', Surname: '', email: 'm@example.bg' }))).toEqual([
      ['FirstName', 'Мария'],
      ['Surname', ''],
      ['email', 'm@example.bg'],
    ]);
    // Here `pwd` is an empty text and is still sent, whereas above it is absent and gets no part.
    // The builder therefore has to tell a missing password from an empty one. A null surname
    // becomes "null", an empty one stays empty.
    expect(parts(buildPersonalInfoForm({ FirstName: 'Мария', Surname: null, email: 'm@example.bg', pwd: '', ProfileImage: photo }))).toEqual([
      ['FirstName', 'Мария'],
      ['Surname', 'null'],
      ['email', 'm@example.bg'],
      ['pwd', ''],
      ['ProfileImage', 'file:1715520000000.jpeg'],
    ]);
  });
});

describe('record reading helpers', () => {
  // The text "null" counts as no picture, just like a real null, since forms write a missing link
  // as that text.
  it.each([
    [null, false],
    ['null', false],
    ['', false],
    ['https://api.zorvik.test/t/1.jpg', true],
  ])('takes the picture %j as present: %s', (link, present) => {
    expect(hasPicture(link)).toBe(present);
  });

  // Both coordinates are needed, as numbers or as text. Zero means no position, also when written
  // as "0", which a plain truth test would accept because it is a non-empty text.
  it.each([
    [0, 23.3, false],
    ['', 23.3, false],
    [null, null, false],
    ['42.69', '0', false],
    ['42.69', '23.32', true],
    [42.69, 23.32, true],
  ])('gives the position %j, %j a marker: %s', (Latitude, Longitude, marker) => {
    expect(hasPosition({ Latitude, Longitude })).toBe(marker);
  });
});
