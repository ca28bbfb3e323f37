// A long home list without writing it to the server: the page's list requests are answered
// from generated alerts, as the server would answer them.

import type { Page, Route } from '@playwright/test';
import type { StackInfo } from './stack-info.js';

export type AlertRecord = Record<string, unknown> & { ID: number };

/** `count` alerts in Sofia, newest (highest ID) first, each a copy of `template` with texts of its own. */
export function generatedAlerts(template: AlertRecord, count: number, firstId = count): AlertRecord[] {
  return Array.from({ length: count }, (_, index) => {
    const id = firstId - index;
    return {
      ...template,
      ID: id,
      Title: `Сигнал ${id}`,
      Content: `Описание на сигнал ${id}`,
      Location: `ул. „Витоша“ ${id}, София`,
      City: 'София',
      Latitude: String(42.65 + ((id * 7919) % 1000) / 10_000),
      Longitude: String(23.28 + ((id * 104_729) % 997) / 10_000),
      Urgency: id % 3 === 0 ? 1 : 0,
      CoverPhotoThumbnail: 'null',
      CoverPhotoLink: 'null',
    };
  });
}

/** The alerts that a read's filter asks for, as the server narrows them: by its categories (`Type[]`) and flags. */
function matching(alerts: AlertRecord[], url: URL): AlertRecord[] {
  const types = url.searchParams.getAll('Type[]').map(Number);
  const flags = ['Urgency', 'PeopleInTrouble'].filter((flag) => url.searchParams.get(flag) === '1');
  return alerts.filter((alert) => (types.length === 0 || types.includes(Number(alert.Type))) && flags.every((flag) => Number(alert[flag]) === 1));
}

/**
 * Answers the page's `GET /api/Alert` pages (`__limit` with an offset, or with `__before`) from
 * what `alerts` holds then, narrowed by the categories and flags of the home filter.
 */
export async function answerListFrom(page: Page, stack: StackInfo, alerts: () => AlertRecord[]): Promise<void> {
  const apiOrigin = new URL(stack.apiUrl).origin;
  await page.route(
    (url) => url.origin === apiOrigin && url.pathname === '/api/Alert',
    async (route: Route) => {
      const url = new URL(route.request().url());
      const limits = url.searchParams.getAll('__limit[]');
      const limit = Number(limits[0] ?? url.searchParams.get('__limit') ?? 50);
      const before = url.searchParams.get('__before');
      const list = matching(alerts(), url);
      const from = before === null ? Number(limits[1] ?? 0) : list.findIndex((alert) => alert.ID < Number(before));
      const answer = from < 0 ? [] : list.slice(from, from + limit);
      await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(answer) });
    },
  );
}
