import { HttpError } from '../errors.ts';
import type { Position } from '../services/geo.ts';
import { coordinate, Form } from './form.ts';

/** What a read of the alerts near a point asks for. */
export interface NearbyQuery {
  centre: Position;
  /** Metres. */
  radius: number;
  /** Only alerts created within this many hours. */
  hours: number;
  limit: number;
}

const NEARBY_BOUNDS = {
  radius: { fallback: 500, min: 1, max: 5000 },
  limit: { fallback: 5, min: 1, max: 20 },
} as const;

interface Bounds {
  fallback: number;
  min: number;
  max: number;
}

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new HttpError(400, `„${name}“ може да се даде само веднъж.`);
  return value;
}

function bounded(query: Query, { fallback, min, max }: Bounds, label: string): number {
  const value = single(query, label);
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,6}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new HttpError(400, `„${label}“ трябва да е цяло число от ${min} до ${max}.`);
  }
  return Number(value);
}

const LABELS = { Latitude: ['Географска ширина', 90], Longitude: ['Географска дължина', 180] } as const;

function position(query: Query, name: keyof typeof LABELS): number {
  const [label, limit] = LABELS[name];
  // Wraps the value in a one-part Form to reuse coordinate; a missing parameter becomes '', which
  // comes back as null and is refused below.
  const value = coordinate(new Form(new Map([[name, single(query, name) ?? '']]), new Map()), name, label, limit);
  if (value === null) throw new HttpError(400, `Полето „${label}“ е задължително.`);
  return value;
}

/** Reads the required `Latitude` and `Longitude`. */
export function readPoint(query: Query): Position {
  return { latitude: position(query, 'Latitude'), longitude: position(query, 'Longitude') };
}

/**
 * Reads `Latitude`, `Longitude` (required) and the optional `Radius`, `Hours` and `Limit`;
 * `Hours` is at most the operator's `windowHours`, which is also what an absent one means.
 */
export function readNearbyQuery(query: Query, windowHours: number): NearbyQuery {
  return {
    centre: readPoint(query),
    radius: bounded(query, NEARBY_BOUNDS.radius, 'Radius'),
    hours: bounded(query, { fallback: windowHours, min: 1, max: windowHours }, 'Hours'),
    limit: bounded(query, NEARBY_BOUNDS.limit, 'Limit'),
  };
}
