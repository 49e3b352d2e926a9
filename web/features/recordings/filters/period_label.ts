import type { WireRecordingQuery } from '@hub/bridge/contract/transfers_api.js';
import { dayText } from '../../transfers/recording_time_text.js';

/** The date button's label: the set bounds in the numeric date form, or the invitation to pick. */
export function periodLabel(query: Pick<WireRecordingQuery, 'from' | 'to'>): string {
  const bounds = [query.from, query.to].flatMap((day) => (day === null ? [] : [dayText(day)]));
  return bounds.length === 0 ? 'Выбрать период' : bounds.join(' — ');
}
