import { hasPicture, lateAlertText, type Alert } from '@/services/records';
import type { AppStoreInstance } from '@/store';
import { alertTypeById } from './alert-types';

/** What a list row draws beside an alert's own texts. */
export interface AlertRowParts {
  /** The icon of the alert's type; empty before the types are loaded or when none matches. */
  icon: string;
  /** The cover photo's thumbnail; empty when the alert has none. */
  photo: string;
  active: boolean;
  /** What the dot beside the date means, in words. */
  stateText: string;
  /** The badges that say what makes the alert pressing; empty for an ordinary one. */
  badges: string[];
  /** When it was created; for a late alert, when it was written and when sent. */
  created: string;
}

/** The badges of a pressing alert: "Спешно", "Хора в беда", both, or none. */
export function urgencyBadges(alert: Pick<Alert, 'Urgency' | 'PeopleInTrouble'>): string[] {
  const badges: string[] = [];
  if (Number(alert.Urgency) === 1) badges.push('Спешно');
  if (Number(alert.PeopleInTrouble) === 1) badges.push('Хора в беда');
  return badges;
}

export function alertRowParts(store: AppStoreInstance, alert: Alert): AlertRowParts {
  const active = Number(alert.Active) === 1;
  return {
    icon: alertTypeById(store, alert.Type)?.IconLink ?? '',
    photo: hasPicture(alert.CoverPhotoThumbnail) ? alert.CoverPhotoThumbnail : '',
    active,
    stateText: active ? 'Активен' : 'Приключен',
    badges: urgencyBadges(alert),
    created: lateAlertText(alert) ?? alert.Created,
  };
}
