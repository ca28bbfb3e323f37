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
  /** When it was created; for a late alert, when it was written and when sent. */
  created: string;
}

export function alertRowParts(store: AppStoreInstance, alert: Alert): AlertRowParts {
  return {
    icon: alertTypeById(store, alert.Type)?.IconLink ?? '',
    photo: hasPicture(alert.CoverPhotoThumbnail) ? alert.CoverPhotoThumbnail : '',
    active: Number(alert.Active) === 1,
    created: lateAlertText(alert) ?? alert.Created,
  };
}
