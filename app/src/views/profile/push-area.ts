import type { PushArea } from '@/services/records';

export type PushAreaKind = PushArea['Kind'];

/** A place around which alerts are pushed: its position and the name shown for it. */
export interface PushPlace {
  lat: number;
  lng: number;
  label: string;
}

/** The choice as the settings page edits it: every part is kept while the user switches kinds. */
export interface PushAreaDraft {
  kind: PushAreaKind;
  cities: string[];
  place: PushPlace | null;
  radiusKm: number;
}

export const RADIUS_CHOICES_KM = [2, 5, 10, 25, 50] as const;
const DEFAULT_RADIUS_KM = 10;

/** The page's starting draft: the profile's choice, every alert when it has none. */
export function draftOf(area: PushArea | undefined): PushAreaDraft {
  const draft: PushAreaDraft = { kind: area?.Kind ?? 'all', cities: [], place: null, radiusKm: DEFAULT_RADIUS_KM };
  if (area?.Kind === 'cities') draft.cities = [...area.Cities];
  if (area?.Kind === 'radius') {
    draft.place = { lat: area.Latitude, lng: area.Longitude, label: area.Place };
    draft.radiusKm = area.RadiusKm;
  }
  return draft;
}

/** The choice to send, or null while it lacks a city or a place. */
export function areaOf(draft: PushAreaDraft): PushArea | null {
  switch (draft.kind) {
    case 'all':
      return { Kind: 'all' };
    case 'cities':
      return draft.cities.length === 0 ? null : { Kind: 'cities', Cities: [...draft.cities] };
    case 'radius':
      return draft.place === null
        ? null
        : { Kind: 'radius', Latitude: draft.place.lat, Longitude: draft.place.lng, RadiusKm: draft.radiusKm, Place: draft.place.label };
  }
}

/** Whether two choices push the same alerts. */
export function sameArea(a: PushArea | undefined, b: PushArea | null): boolean {
  return JSON.stringify(a ?? { Kind: 'all' }) === JSON.stringify(b);
}
