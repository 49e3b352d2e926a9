import type { LivePhase } from '@hub/features/live/domain/live_view_data.js';

const labels: Readonly<Record<LivePhase, string>> = {
  offline: 'Не подключена',
  connecting: 'Подключение',
  stream: 'Поток идёт',
  unknown: 'Поток идёт',
  buffering: 'Буферизация',
  lost: 'Связь потеряна',
  unavailable: 'LIVE недоступен',
  controlEnded: 'Управление завершено',
};

/** The short phase text of the LIVE status pill. */
export function livePhaseLabel(phase: LivePhase): string {
  return labels[phase];
}

/** The status pill's dot: success while a picture plays, muted without a camera, else warning. */
export function livePhaseDot(phase: LivePhase): 'success' | 'muted' | 'warning' {
  if (phase === 'stream' || phase === 'unknown') return 'success';
  if (phase === 'offline') return 'muted';
  return 'warning';
}
