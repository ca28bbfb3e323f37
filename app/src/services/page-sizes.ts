/** How many records one page of a list asks for, from where, and the most one answer holds. */
export const PageSizes = {
  alertsLimit: 50,
  alertsOffset: 0,
  commentsLimit: 10,
  commentsOffset: 0,
  /** The most users whose names one lookup answers. */
  usersPerLookup: 100,
  /** The most alerts the backend puts into one list answer. */
  alertsPerAnswer: 1000,
} as const;
