/*
 * Pins the exact Russian wording the Camera tab shows for given camera states and saved profiles,
 * plus the colour replacement in the camera drawing. Expected strings are written out instead of
 * imported, so an edit to a text in the module fails here until both sides agree. Camera states
 * are plain objects passed straight to the text functions; no hub or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import { connectionStages } from '@hub/core/camera/connection_stage.js';
import { mapIllustrationColors } from '../widgets/lumetra_illustration.js';
import { catalogHeadline, profileFieldLabel, profileLabel, stageOffersCancel, statusChipText } from './camera_screen_texts.js';

/**
 * Builds a complete ready state so a case names just the field it is about. The patch is spread
 * last, so `ready({ controlReady: false })` keeps every default except that one.
 */
function ready(patch: Partial<Extract<WireCameraState, { kind: 'ready' }>> = {}): WireCameraState {
  return {
    kind: 'ready',
    connection: { $handle: 'c1' },
    adapterId: 'tarnvik-r482',
    label: 'R482',
    endpoint: { host: '127.0.0.5', port: 8082, scheme: 'http' },
    catalog: { $handle: 'k1' },
    availability: 'ready',
    total: 3,
    itemCount: 3,
    controlReady: true,
    refreshing: false,
    newRecordings: null,
    message: null,
    revision: 0,
    ...patch,
  };
}

describe('camera tab texts', () => {
  // Each row is state, remote-live flag, expected chip. The two busy rows share one text because
  // the chip doesn't look at the stage, and the three ready rows cover remote live first, then
  // control, then neither.
  it.each<[WireCameraState, boolean, string]>([
    [{ kind: 'idle' }, false, 'Не подключена'],
    [{ kind: 'busy', stage: 'catalog' }, false, 'Проверяем камеру и читаем каталог…'],
    [{ kind: 'busy', stage: 'disconnecting' }, false, 'Проверяем камеру и читаем каталог…'],
    [{ kind: 'error', message: 'x' }, false, 'Нет подключения'],
    [ready(), true, 'Подключена'],
    [ready(), false, 'Управление доступно'],
    [ready({ controlReady: false }), false, 'HTTP доступен'],
  ])('chip of %j (remote live %s): %s', (state, remoteLive, text) => {
    expect(statusChipText(state, remoteLive)).toBe(text);
  });

  it('the cancel button is offered in every stage of a connect and in none of a close', () => {
    // The expected array also fixes the order, since `filter` keeps that of `connectionStages`.
    expect(connectionStages.filter(stageOffersCancel)).toEqual(['wifi', 'profile', 'control', 'catalog']);
  });

  it('a ready camera whose index is missing says so and announces the SD-card hint', () => {
    expect(catalogHeadline(ready({ availability: 'indexMissing' }))).toEqual({
      title: 'Каталог временно недоступен',
      explanation: 'Проверьте, что SD-карта вставлена и распознана камерой. Затем обновите список записей.',
      announced: true,
    });
    expect(catalogHeadline(ready()).announced).toBe(false);
    expect(catalogHeadline({ kind: 'error', message: 'x' }).title).toBe('Подключитесь к Wi-Fi регистратора');
  });

  it('the camera-type field names the draft, the saved profile, or why there is none', () => {
    expect(profileFieldLabel({ kind: 'loading' }, undefined)).toBe('Читаем параметры…');
    expect(profileFieldLabel({ kind: 'error' }, undefined)).toBe('Не удалось открыть настройки подключения.');
    expect(profileFieldLabel({ kind: 'loaded', adapterId: 'tarnvik-r482', allowed: true }, undefined)).toBe('Lumetra');
    // The saved id is Lumetra's but the draft is Tessora's, so the draft's label wins.
    expect(profileFieldLabel({ kind: 'loaded', adapterId: 'tarnvik-r482', allowed: true }, 'tessora-archive-v1')).toBe('Tessora (Android)');
    expect(profileFieldLabel({ kind: 'loaded', adapterId: 'tessora-archive-v1', allowed: false }, undefined)).toBe('Профиль недоступен');
    expect(profileLabel('other-camera')).toBe('other-camera');
  });

  it('the illustration maps only the opaque #64748B to the palette text colour', () => {
    // Five values probe the match: letter case is ignored and a full `ff` alpha counts as opaque,
    // while the half-transparent `80`, the seven-digit value and another colour come through
    // unchanged.
    expect(mapIllustrationColors('stroke="#64748B" fill="#64748bff" a="#64748b80" b="#64748BA" c="#0f172a"')).toBe(
      'stroke="currentColor" fill="currentColor" a="#64748b80" b="#64748BA" c="#0f172a"',
    );
  });
});
