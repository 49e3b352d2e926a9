/*
 * Renders the development views: `DevView` reads the `view` parameter and shows the shell, one
 * component on its own, or the gallery of components in both themes. The single views take further
 * parameters for their fixture, and most callbacks report through `recordDevEvent`, so a browser
 * test can press something and then read the window's event list. Nothing here reaches a real
 * camera; actions resolve at once and state lives in the components.
 */
import { useState, type ReactNode } from 'react';
import { cameraTab, liveTab } from '@hub/features/shell/domain/shell_facts.js';
import { hubColorRoles } from '../app/theme/hub_colors.js';
import { ThemeScope } from '../app/theme/theme_scope.js';
import { Divider, FilledButton, LinearProgress, OutlinedButton, TextButton, ThemedCard } from '../app/theme/themed_controls.js';
import type { Brightness } from '../app/theme/contour_theme.js';
import { ActionSurface } from '../contour/action_surface.js';
import { ContourButton } from '../contour/contour_button.js';
import { ContourCopy } from '../contour/contour_copy.js';
import { ContourIcon, contourIconPaths, type ContourIconName } from '../contour/contour_icon.js';
import { ContourMeasure } from '../contour/contour_measure.js';
import { ContourSection } from '../contour/contour_section.js';
import { HubEmptyState } from '../contour/hub_empty_state.js';
import { HubScrollBody } from '../contour/hub_scroll_body.js';
import { LiveGlyph, LiveIconButton, LiveText, liveGlyphPaths, type LiveGlyphName } from '../contour/live_primitives.js';
import { ShellFrame } from '../features/shell/shell_frame.js';
import { ConnectionActions } from '../features/shell/widgets/connection_actions.js';
import { ContourAppHeader } from '../features/shell/widgets/contour_app_header.js';
import { HubHeaderActions } from '../features/shell/widgets/hub_header_actions.js';
import { LiveBottomNavigation, LiveNavigationRail } from '../features/shell/widgets/live_chrome.js';
import { recordDevEvent } from './dev_events.js';

/**
 * Indexed by tab number: `ShellView` looks its header title up here, so the order has to match the
 * numbers behind `cameraTab` and `liveTab`.
 */
const tabLabels = ['Камера', 'Записи', 'Выгрузки', 'Архив', 'LIVE'];
/**
 * The same five labels with LIVE moved from last to second place, for the navigation samples in
 * the gallery. Don't look a tab number up here: index 1 is LIVE in this list but the recordings
 * label in `tabLabels`.
 */
const displayLabels = ['Камера', 'LIVE', 'Записи', 'Выгрузки', 'Архив'];

type CameraFixture = 'idle' | 'busy' | 'ready' | 'refreshing' | 'error';

/**
 * Turns one fixture word into the three flags `ConnectionActions` takes. For example, `refreshing`
 * gives ready and refreshing true with busy false, since a refresh happens on a camera that is
 * already ready, while `busy` sets busy alone.
 */
function cardFacts(camera: string | null): { ready: boolean; busy: boolean; refreshing: boolean } {
  // The cast checks nothing at run time. No parameter counts as `idle`, and `idle`, `error` or an
  // unknown word leaves all three flags false.
  const state = (camera ?? 'idle') as CameraFixture;
  return {
    ready: state === 'ready' || state === 'refreshing',
    busy: state === 'busy',
    refreshing: state === 'refreshing',
  };
}

/**
 * Reads a number from the query, falling back when the parameter is absent or not a finite number.
 * No range is applied, so negative and fractional values pass through to the caller.
 */
function numberParam(params: URLSearchParams, name: string, fallback: number): number {
  const value = Number(params.get(name));
  // `has` is needed because `Number(null)` is 0: without it, an absent `width` would give 0
  // instead of 300. `width=abc` becomes NaN and falls back to 300, but an empty `width=` converts
  // to 0 and is returned as 0.
  return params.has(name) && Number.isFinite(value) ? value : fallback;
}

/**
 * Each case stands alone and reads only the parameters it needs. A new view needs its own case
 * here, or its name lands on the gallery.
 */
export function DevView({ params }: { params: URLSearchParams }) {
  switch (params.get('view')) {
    case 'shell':
      // The parameter only picks the first tab; from then on `ShellView` keeps its own.
      return <ShellView initialTab={numberParam(params, 'tab', cameraTab)} />;
    case 'card':
      return (
        <div style={{ padding: 20, background: 'var(--hub-canvas)', minHeight: '100%' }}>
          <ConnectionActions
            {...cardFacts(params.get('camera'))}
            onAction={(action) => {
              // The prefix keeps card actions apart from the plain button names in the shared
              // event list. The resolved promise ends the action at once, so the card's flags stay
              // what the query said.
              recordDevEvent('action:' + action);
              return Promise.resolve();
            }}
          />
        </div>
      );
    case 'copy':
      // The outer box sets the width the text wraps in, 300 unless given. The keyed box is a
      // `flow-root`, so margins inside it can't collapse out through its edges and its measured
      // height includes them.
      return (
        <div style={{ padding: 20 }}>
          <div style={{ width: numberParam(params, 'width', 300) }}>
            <div data-key="copy-under-test" style={{ display: 'flow-root' }}>
              <ContourCopy
                text={params.get('text') ?? ''}
                size={numberParam(params, 'size', 14)}
                height={numberParam(params, 'height', 1.5)}
              />
            </div>
          </div>
        </div>
      );
    case 'button':
      // Each working button records an event equal to its own `dataKey`, so a test can press by
      // key and expect the same word. The `disabled-` ones get no `onPressed`, which is how
      // `LiveIconButton` is told to be disabled; pressing them should record nothing.
      return (
        <div style={{ display: 'flex', gap: 12, padding: 20, flexWrap: 'wrap', alignItems: 'flex-start' }}>
          <ContourButton dataKey="primary" label="Подключить" primary onPressed={() => recordDevEvent('primary')} />
          <ContourButton dataKey="outlined" label="К камере" outlined onPressed={() => recordDevEvent('outlined')} />
          <ContourButton dataKey="plain" label="Подробнее" onPressed={() => recordDevEvent('plain')} />
          <ContourButton dataKey="disabled-primary" label="Подключить" primary />
          <ContourButton dataKey="disabled-outlined" label="К камере" outlined />
          <LiveIconButton dataKey="icon" glyph="photo" label="Фото" onPressed={() => recordDevEvent('icon')} />
          <LiveIconButton dataKey="disabled-icon" glyph="photo" label="Фото" />
          <FilledButton dataKey="filled" label="Сохранить" onPressed={() => recordDevEvent('filled')} />
          <FilledButton dataKey="disabled-filled" label="Сохранить" />
          <OutlinedButton dataKey="themed-outlined" label="Обновить" onPressed={() => recordDevEvent('themed-outlined')} />
          <TextButton dataKey="text" label="Отменить" onPressed={() => recordDevEvent('text')} />
        </div>
      );
    // Also reached with no `view` at all, so the bare address opens the gallery.
    default:
      return <Gallery />;
  }
}

/**
 * A working shell around fixed content: changing the tab changes the title, the header's `live`
 * flag and the frame's selection, while the body stays the same empty state.
 */
function ShellView({ initialTab }: { initialTab: number }) {
  // `initialTab` seeds the state on the first render only; a later change of the prop is ignored.
  // A number outside the labels, such as 9, leaves the title empty.
  const [tab, setTab] = useState(initialTab);
  return (
    <ShellFrame
      labels={tabLabels}
      tab={tab}
      onNavigate={(next) => {
        // Recorded for every call, including one that names the tab already shown; React then has
        // no new state to apply.
        recordDevEvent('navigate:' + next);
        setTab(next);
      }}
      header={
        <ContourAppHeader
          title={tabLabels[tab] ?? ''}
          actions={<HubHeaderActions live={tab === liveTab} onSettings={() => recordDevEvent('settings')} />}
        />
      }
    >
      <HubScrollBody dataKey="tab-body">
        <HubEmptyState
          icon="offline"
          title="Нет связи с камерой"
          text="Подключитесь к Wi-Fi регистратора и установите соединение в разделе «Камера»."
          button={<ContourButton label="К камере" outlined onPressed={() => recordDevEvent('to-camera')} />}
          centered
        />
      </HubScrollBody>
    </ShellFrame>
  );
}

/**
 * One captioned group of samples. The caption is plain muted text rather than a heading, so it
 * adds nothing to the heading outline of the components under it.
 */
function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 10, marginBottom: 28 }}>
      <ContourCopy text={title} size={12} weight={600} spacing={0.4} color="muted" />
      {children}
    </section>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' }}>{children}</div>;
}

/**
 * Shows the whole set of samples under one brightness. Colour swatches, icons and glyphs are
 * listed from their own tables, so a new entry appears here without a change. A swatch reads the
 * custom property named `--hub-` plus the role, so each role has to match a property's name.
 */
function ThemeColumn({ brightness }: { brightness: Brightness }) {
  // Shared by the bottom bar and the rail below, so choosing in one moves the other. Each column
  // has its own copy, and the two themes don't follow each other.
  const [selected, setSelected] = useState(1);
  return (
    <ThemeScope brightness={brightness} style={{ flex: '1 1 420px', minWidth: 0, background: 'var(--hub-canvas)', padding: 20 }}>
      <Block title={brightness === 'dark' ? 'ТЁМНАЯ ТЕМА' : 'СВЕТЛАЯ ТЕМА'}>
        <Row>
          {hubColorRoles.map((role) => (
            <div key={role} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 64 }}>
              <div
                style={{ width: 40, height: 40, borderRadius: 8, border: '1px solid var(--hub-border)', background: `var(--hub-${role})` }}
              />
              <ContourCopy text={role} size={11} color="muted" />
            </div>
          ))}
        </Row>
      </Block>
      <Block title="ТЕКСТ">
        <ContourCopy text="Заголовок экрана" size={28} height={1.2} weight={600} heading />
        <ContourSection title="Записи на камере" count={128} />
        <ContourCopy text="Основной текст 14 с высотой строки 1,5 — на сетке строк." size={14} />
        <ContourCopy text="Вторичный текст 12" size={12} color="muted" />
        <ContourCopy text="MONO 0123456789" size={13} mono />
        <LiveText text="LIVE 00:12:45" size={13} weight={600} color="success" />
        <ContourMeasure chars={38} fontSize={13}>
          <ContourCopy text="Ширина чтения в 38 знаков: текст переносится раньше, чем край карточки." size={13} />
        </ContourMeasure>
      </Block>
      <Block title="ContourIcon">
        <Row>
          {(Object.keys(contourIconPaths) as ContourIconName[]).map((name) => (
            <span key={name} title={name}>
              <ContourIcon name={name} size={24} />
            </span>
          ))}
        </Row>
      </Block>
      <Block title="LiveGlyph">
        <Row>
          {(Object.keys(liveGlyphPaths) as LiveGlyphName[]).map((name) => (
            <span key={name} title={name}>
              <LiveGlyph name={name} size={24} />
            </span>
          ))}
        </Row>
      </Block>
      <Block title="КНОПКИ">
        <Row>
          <ContourButton label="Подключить" primary arrow onPressed={() => recordDevEvent('primary')} />
          <ContourButton label="К камере" outlined onPressed={() => recordDevEvent('outlined')} tooltip="Открыть вкладку" />
          <ContourButton label="Подробнее" underline onPressed={() => recordDevEvent('plain')} />
        </Row>
        <Row>
          <ContourButton label="Подключить" primary />
          <ContourButton label="К камере" outlined />
          <ContourButton label="Подробнее" />
        </Row>
        <Row>
          <LiveIconButton glyph="photo" label="Фото" onPressed={() => recordDevEvent('photo')} />
          <LiveIconButton glyph="video" label="Видео" color="danger" onPressed={() => recordDevEvent('video')} />
          <LiveIconButton glyph="mic" label="Звук" />
          <ActionSurface>
            <LiveGlyph name="settings" size={20} />
          </ActionSurface>
        </Row>
      </Block>
      <Block title="ЭЛЕМЕНТЫ ТЕМЫ">
        <Row>
          <FilledButton label="Сохранить" onPressed={() => recordDevEvent('filled')} />
          <FilledButton label="Сохранить" />
          <OutlinedButton label="Обновить" onPressed={() => recordDevEvent('themed-outlined')} />
          <TextButton label="Отменить" onPressed={() => recordDevEvent('text')} />
        </Row>
        <ThemedCard style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <ContourCopy text="Карточка темы" size={14} weight={600} />
          <Divider />
          <LinearProgress value={0.4} label="Выгрузка" />
          <LinearProgress label="Чтение каталога" />
        </ThemedCard>
      </Block>
      <Block title="ПУСТОЕ СОСТОЯНИЕ">
        <HubEmptyState
          icon="archive"
          title="Архив пока пуст"
          text="Только полностью выгруженные записи."
          button={<ContourButton label="Выбрать запись" outlined onPressed={() => recordDevEvent('pick')} />}
        />
        <HubEmptyState icon="downloads" title="Очередь пуста" text="Здесь появится ход выгрузки." centered />
      </Block>
      <Block title="ПОДКЛЮЧЕНИЕ">
        <ConnectionActions ready busy={false} refreshing={false} onAction={() => Promise.resolve()} />
        <ConnectionActions ready={false} busy refreshing={false} onAction={() => Promise.resolve()} />
      </Block>
      <Block title="НАВИГАЦИЯ">
        <div style={{ border: '1px solid var(--hub-border)' }}>
          <LiveBottomNavigation labels={displayLabels} selected={selected} onSelect={setSelected} />
        </div>
        <div style={{ width: 204, height: 420 }}>
          <LiveNavigationRail labels={displayLabels} selected={selected} onSelect={setSelected} />
        </div>
      </Block>
    </ThemeScope>
  );
}

/**
 * Puts both themes on one page for comparison. The columns start from 420 pixels each and wrap, so
 * a narrow window stacks them. Both record the same event words, so an event doesn't tell which
 * column it came from.
 */
function Gallery() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ContourAppHeader title="Компоненты" actions={<HubHeaderActions live={false} onSettings={() => recordDevEvent('settings')} />} />
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        <ThemeColumn brightness="light" />
        <ThemeColumn brightness="dark" />
      </div>
    </div>
  );
}
