// Answer schemas: they fix the field order of every record and drop anything not listed.

const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * The nearby alert's schema spreads these properties, so a field added or removed here changes
 * both. The alert list built by AlertPages is serialised with JSON.stringify rather than through
 * this schema, so a field that is to leave every answer must also leave the record maker. Flags
 * such as Active and Hidden travel as integers, not booleans.
 */
export const alertSchema = {
  $id: 'Alert',
  type: 'object',
  properties: {
    ID: { type: 'integer' },
    Title: { type: 'string' },
    Content: { type: 'string' },
    Location: { type: 'string' },
    City: nullable('string'),
    Latitude: nullable('number'),
    Longitude: nullable('number'),
    Type: { type: 'integer' },
    Active: { type: 'integer' },
    Urgency: { type: 'integer' },
    PeopleInTrouble: { type: 'integer' },
    Created: { type: 'string' },
    CreatedAgo: { type: 'string' },
    Written: nullable('string'),
    WrittenAgo: nullable('string'),
    CoverPhoto: nullable('string'),
    CoverPhotoLink: nullable('string'),
    CoverPhotoThumbnail: nullable('string'),
    CoverPhotoCropped: nullable('string'),
    OwnerID: { type: 'integer' },
    OwnerNames: { type: 'string' },
    OwnerPhotoLink: { type: 'string' },
    /** 1 when a moderator or its reports hid it: only its author and moderators see it. */
    Hidden: { type: 'integer' },
  },
} as const;

/** An alert near an asked point, with its distance from it in whole metres. */
export const nearbyAlertSchema = {
  $id: 'NearbyAlert',
  type: 'object',
  properties: { ...alertSchema.properties, Distance: { type: 'integer' } },
} as const;

/**
 * Every field is non-null here, unlike the alert's optional photo and place fields.
 */
export const alertTypeSchema = {
  $id: 'AlertType',
  type: 'object',
  properties: {
    ID: { type: 'integer' },
    Title: { type: 'string' },
    IconLink: { type: 'string' },
  },
} as const;

/**
 * The widest view of a user, with the address and the push settings. No part of PushArea is listed
 * as required, so an area may carry only some of them, say Cities without a radius. PushTags is
 * the exception to dropping unlisted fields: its names are open, and each value is written as a
 * string.
 */
export const profileSchema = {
  $id: 'Profile',
  type: 'object',
  properties: {
    ID: { type: 'integer' },
    FirstName: { type: 'string' },
    Surname: nullable('string'),
    Email: { type: 'string' },
    EmailConfirmed: { type: 'integer' },
    PendingEmail: nullable('string'),
    ProfileImageLink: { type: 'string' },
    AllowNotifications: { type: 'integer' },
    PushArea: {
      type: 'object',
      properties: {
        Kind: { type: 'string' },
        Cities: { type: 'array', items: { type: 'string' } },
        Latitude: { type: 'number' },
        Longitude: { type: 'number' },
        RadiusKm: { type: 'integer' },
        Place: { type: 'string' },
      },
    },
    PushTags: { type: 'object', additionalProperties: { type: 'string' } },
    Alerts: { type: 'array', items: { type: 'integer' } },
    /** 1 for a moderator. */
    Moderator: { type: 'integer' },
  },
} as const;

/**
 * A user without the address or settings: a full profile answered through this schema loses its
 * Email, because unlisted fields are dropped.
 */
export const userEntrySchema = {
  $id: 'UserEntry',
  type: 'object',
  properties: {
    ID: { type: 'integer' },
    FirstName: { type: 'string' },
    Surname: nullable('string'),
    ProfileImageLink: { type: 'string' },
  },
} as const;

/**
 * Author is the user's ID and AuthorNames the text to display, so a client needs no second request
 * to show who wrote it.
 */
export const commentSchema = {
  $id: 'Comment',
  type: 'object',
  properties: {
    ID: { type: 'integer' },
    Comment: { type: 'string' },
    Author: { type: 'integer' },
    AuthorNames: { type: 'string' },
    Parent: { type: 'integer' },
    Created: { type: 'string' },
    Hidden: { type: 'integer' },
  },
} as const;

/**
 * The one field is lower-case, unlike those of the other records, and error answers use this same
 * shape.
 */
export const messageSchema = {
  $id: 'Message',
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;

/**
 * A `$ref` resolves only to a schema that is known by its `$id`, so a schema added above belongs
 * in this list too.
 */
export const recordSchemas = [alertSchema, nearbyAlertSchema, alertTypeSchema, profileSchema, userEntrySchema, commentSchema, messageSchema];

/**
 * For example, listOf('Alert') gives an array whose items are { $ref: 'Alert#' }. The id is a
 * plain string, so the type checker does not catch a misspelt one.
 */
export const listOf = (id: string) => ({ type: 'array', items: { $ref: `${id}#` } });
export const one = (id: string) => ({ $ref: `${id}#` });

/** Error answers keep their message whatever the route. */
export const errorAnswers = { '4xx': one('Message'), '5xx': one('Message') };
