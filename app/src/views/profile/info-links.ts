/*
 * Pairs fixed Bulgarian labels with site paths and passes each path through `siteAddress`, so
 * callers get only a label and a finished `url`.
 */
import { siteAddress } from '@/device/SystemBrowser';

export interface InfoLink {
  label: string;
  url: string;
}

/** The service's public pages, in the order the info tab lists them. */
export function infoLinks(): InfoLink[] {
  // Every call builds a new array and asks `siteAddress` again, so nothing is kept between calls.
  return [
    { label: 'Карти', path: '/karti/' },
    { label: 'Бедствия и аварии', path: '/bedstviya-i-avarii/' },
    { label: 'Обучения и демонстрации', path: '/obucheniya-i-demonstratsii/' },
    { label: 'За проекта', path: '/za-proekta/' },
    { label: 'За приложението', path: '/za-prilozhenieto' },
    { label: 'Поверителност', path: '/poveritelnost' },
  ].map(({ label, path }) => ({ label, url: siteAddress(path) }));
}
