import type { RecordId } from '@/services/records';

/** What the authoring screens read of the alert being written to find their way. */
export interface AlertInProgress {
  ID?: RecordId | null;
  Type?: RecordId | string | null;
}

function hasId(alert: AlertInProgress): alert is AlertInProgress & { ID: RecordId } {
  return alert.ID !== undefined && alert.ID !== null;
}

/** The form of the alert being written, with this type: its edit route when it has an `ID`, else the create route. */
export function formRoute(alert: AlertInProgress, type: RecordId | string | null | undefined = alert.Type): string {
  const typePart = type ?? '';
  return hasId(alert) ? `/alert/edit/${alert.ID}/type/${typePart}` : `/alert/create/type/${typePart}`;
}

export function isEditing(alert: AlertInProgress): boolean {
  return hasId(alert);
}
