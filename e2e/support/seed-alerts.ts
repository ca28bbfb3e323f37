// A full list of alerts for a signed-up user, spread over the map as real ones are.

import type { TestUser } from './accounts.js';
import { createAlert, firstAlertType, type CreatedAlert } from './chat.js';
import type { StackInfo } from './stack-info.js';

/** Province capitals, so that the alerts spread over the map. */
const PLACES = [
  { city: 'София', lat: 42.6977, lng: 23.3219 },
  { city: 'Пловдив', lat: 42.1354, lng: 24.7453 },
  { city: 'Варна', lat: 43.2141, lng: 27.9147 },
  { city: 'Бургас', lat: 42.5048, lng: 27.4626 },
  { city: 'Русе', lat: 43.8356, lng: 25.9657 },
];

/** Creates `count` alerts by the user, one after the other (the newest is the last one). */
export async function seedAlerts(stack: StackInfo, user: TestUser, count: number): Promise<CreatedAlert[]> {
  const type = await firstAlertType(stack, user);
  const created: CreatedAlert[] = [];
  for (let index = 0; index < count; index++) {
    const place = PLACES[index % PLACES.length]!;
    const offset = Math.floor(index / PLACES.length) / 200;
    created.push(
      await createAlert(stack, user, {
        Type: type,
        Urgency: index % 3 === 0 ? '1' : '0',
        PeopleInTrouble: index % 4 === 0 ? '1' : '0',
        // Texts of their own, so that other journeys' searches for their alerts never meet these.
        Title: `Скъсан кабел над тротоара ${index + 1}`,
        Content: 'Кабелът виси ниско над тротоара. Моля, заобикаляйте мястото.',
        Location: `ул. „Цар Самуил“ ${index + 1}, ${place.city}`,
        Latitude: String(place.lat + offset),
        Longitude: String(place.lng + offset),
        City: place.city,
      }),
    );
  }
  return created;
}
