/** The shell's tabs and the connection card's actions, as both the hub and the page name them. */

/** Internal tab indices: 0 "Камера", 1 "Записи", 2 "Выгрузки", 3 "Архив", 4 "LIVE". */
export const cameraTab = 0;
export const recordingsTab = 1;
export const downloadsTab = 2;
export const archiveTab = 3;
export const liveTab = 4;
export const shellTabCount = 5;

/** The connection card's actions, in their order. */
export const cameraMenuActions = ['settings', 'wifi', 'refresh', 'disconnect'] as const;
export type CameraMenuAction = (typeof cameraMenuActions)[number];

/** What the page's shell holds when it mounts. */
export interface ShellFacts {
  readonly tab: number;
  readonly settingsOpen: boolean;
}

export const initialShellFacts: ShellFacts = Object.freeze({ tab: cameraTab, settingsOpen: false });
