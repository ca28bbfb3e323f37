// Alerts put straight into the API server for a signed-up user, as the alert form sends them.

import type { TestUser } from './accounts.js';
import type { StackInfo } from './stack-info.js';

export interface SeededAlert {
  ID: number;
  Title: string;
}

/** Province capitals, so that the alerts spread over the map as real ones do. */
const PLACES = [
  { city: 'София', lat: 42.6977, lng: 23.3219 },
  { city: 'Пловдив', lat: 42.1354, lng: 24.7453 },
  { city: 'Варна', lat: 43.2141, lng: 27.9147 },
  { city: 'Бургас', lat: 42.5048, lng: 27.4626 },
  { city: 'Русе', lat: 43.8356, lng: 25.9657 },
];

async function alertTypeId(stack: StackInfo, user: TestUser): Promise<number> {
  const response = await fetch(`${stack.apiUrl}/api/AlertType`, { headers: { 'X-Silverstripe-Apitoken': user.apiToken } });
  if (!response.ok) throw new Error(`GET /api/AlertType failed: ${response.status} ${await response.text()}`);
  const [first] = (await response.json()) as { ID: number }[];
  if (!first) throw new Error('The API server has no alert types');
  return first.ID;
}

/** Creates `count` alerts by the user, one after the other (the newest is the last one). */
export async function seedAlerts(stack: StackInfo, user: TestUser, count: number): Promise<SeededAlert[]> {
  const type = await alertTypeId(stack, user);
  const created: SeededAlert[] = [];
  for (let index = 0; index < count; index++) {
    const place = PLACES[index % PLACES.length]!;
    const offset = Math.floor(index / PLACES.length) / 200;
    const form = new FormData();
    const fields: Record<string, string> = {
      Active: '1',
      Urgency: index % 3 === 0 ? '1' : '0',
      PeopleInTrouble: index % 4 === 0 ? '1' : '0',
      Title: `Паднало дърво на улицата ${index + 1}`,
      Content: 'Дървото пречи на движението. Моля, внимавайте при преминаване.',
      Location: `ул. „Раковски“ ${index + 1}, ${place.city}`,
      Type: String(type),
      CoverPhoto: 'null',
      CoverPhotoLink: 'null',
      Latitude: String(place.lat + offset),
      Longitude: String(place.lng + offset),
      City: place.city,
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(`${stack.apiUrl}/api/Alert`, {
      method: 'POST',
      headers: { 'X-Silverstripe-Apitoken': user.apiToken },
      body: form,
    });
    if (!response.ok) throw new Error(`POST /api/Alert failed: ${response.status} ${await response.text()}`);
    created.push((await response.json()) as SeededAlert);
  }
  return created;
}
