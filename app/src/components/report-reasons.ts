import type { ReportReason } from '@/services/community.service';

/** The reasons a report can give, in the sheet's order, with their Bulgarian labels. */
export const REPORT_REASONS: { value: ReportReason; label: string }[] = [
  { value: 'spam', label: 'Спам' },
  { value: 'abusive', label: 'Обидно или заплашително' },
  { value: 'false', label: 'Невярно или подвеждащо' },
  { value: 'dangerous', label: 'Опасно съдържание' },
  { value: 'other', label: 'Друго' },
];

export const REPORT_NOTE_MAX = 500;

export const reasonLabel = (value: string): string => REPORT_REASONS.find((reason) => reason.value === value)?.label ?? value;
