/*
 * Supplies the unit tests with records that refer to each other by ID: the profile lists alerts 11
 * and 12, and both comments have ParentID 11 and the users 7 and 3 as authors. An ID changed in
 * one record has to be changed in the others too. The constants are shared objects, so a test that
 * alters one alters it for the tests after it in the same module instance.
 */
import type { Alert, AlertType, Comment, UserListEntry, UserProfile } from '@/services/records';

/** Trimmed copies of what the backend answers, field names, order and "null" texts included. */

export const profileFixture: UserProfile = {
  ID: 3,
  FirstName: 'Мария',
  Surname: 'Петрова',
  Email: 'maria@example.bg',
  ProfileImageLink: '',
  Alerts: [11, 12],
  AllowNotifications: 1,
};

export const alertTypesFixture: AlertType[] = [
  { ID: 1, Title: 'Пожар', IconLink: 'https://api.zorvik.test/assets/types/fire.svg' },
  { ID: 2, Title: 'Наводнение', IconLink: 'https://api.zorvik.test/assets/types/flood.svg' },
];

/**
 * Spreads the overrides last, so a passed field wins even when it is null: alertFixture({ City:
 * null }) loses its city and keeps the other defaults.
 */
export function alertFixture(overrides: Partial<Alert> = {}): Alert {
  return {
    ID: 11,
    Title: 'Паднало дърво',
    Content: 'Голямо дърво е паднало на пътя\nи пречи на движението',
    Location: 'ул. „Витоша“ 12, София, България',
    City: 'София',
    Latitude: '42.6934',
    Longitude: '23.3195',
    Type: 1,
    Active: 1,
    Urgency: 0,
    PeopleInTrouble: 0,
    Created: '2024-05-12 14:03:11',
    CreatedAgo: 'преди 2 часа',
    CoverPhoto: 0,
    CoverPhotoLink: 'null',
    CoverPhotoThumbnail: 'null',
    CoverPhotoCropped: null,
    OwnerNames: 'Мария Петрова',
    OwnerPhotoLink: '',
    ...overrides,
  };
}

/**
 * Alert 12 is the one without a position, and alert 20 is absent from the profile's Alerts.
 */
export const alertsFixture: Alert[] = [
  alertFixture(),
  alertFixture({ ID: 12, Title: 'Наводнена улица', Type: 2, Urgency: 1, City: null, Location: '', Latitude: null, Longitude: null }),
  alertFixture({ ID: 20, Title: 'Дим над гората', PeopleInTrouble: 1, OwnerNames: 'Иван Иванов' }),
];

export const usersFixture: UserListEntry[] = [
  { ID: 3, FirstName: 'Мария', Surname: 'Петрова', ProfileImageLink: '' },
  { ID: 7, FirstName: 'Иван', Surname: null, ProfileImageLink: 'https://api.zorvik.test/assets/users/7.jpg' },
];

export const commentsFixture: Comment[] = [
  { ID: 101, Comment: 'Видях го и аз', AuthorID: 7, ParentID: 11 },
  { ID: 102, Comment: 'Пожарната е на място', AuthorID: 3, ParentID: 11 },
];
