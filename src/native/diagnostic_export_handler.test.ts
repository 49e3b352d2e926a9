/*
 * Checks each way a journal export can end, with a stubbed file list and browser callback. Known
 * browser answers pass through, while anything else becomes an `export_failed` error.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDiagnosticExportHandler } from './diagnostic_export_handler.js';

const finished = 'live-20260101T000000000Z-0000abcd.jsonl';

describe('createDiagnosticExportHandler', () => {
  const withFiles = { list: () => Promise.resolve([{ name: finished, size: 1 }]) };

  it('answers empty without a dialog, unavailable without a window, and passes the browser answer', async () => {
    const browser = vi.fn(() => Promise.resolve('saved'));
    expect(
      await createDiagnosticExportHandler({ files: { list: () => Promise.resolve([]) }, browserSave: () => browser })('save', null),
    ).toBe('empty');
    // The empty file list is settled first, so the user is never asked for a folder.
    expect(browser).not.toHaveBeenCalled();
    expect(await createDiagnosticExportHandler({ files: withFiles, browserSave: () => undefined })('save', null)).toBe('unavailable');
    expect(await createDiagnosticExportHandler({ files: withFiles, browserSave: () => browser })('save', null)).toBe('saved');
  });

  it('answers busy while a save runs and fails on an answer it does not know', async () => {
    let finish!: (answer: unknown) => void;
    const handler = createDiagnosticExportHandler({
      files: withFiles,
      browserSave: () => () => new Promise((resolve) => (finish = resolve)),
    });
    const first = handler('save', null);
    // The callback runs only after the file list has resolved, so `finish` isn't set straight
    // away. The handler is already busy by then.
    await vi.waitFor(() => expect(finish).toBeDefined());
    expect(await handler('save', null)).toBe('busy');
    finish('cancelled');
    expect(await first).toBe('cancelled');

    const failing = createDiagnosticExportHandler({ files: withFiles, browserSave: () => () => Promise.resolve('failed') });
    await expect(failing('save', null)).rejects.toMatchObject({ code: 'export_failed' });
    // Even a text that resembles a success is rejected unless it is one of the known answers.
    const odd = createDiagnosticExportHandler({ files: withFiles, browserSave: () => () => Promise.resolve('savedLimited') });
    await expect(odd('save', null)).rejects.toMatchObject({ code: 'export_failed' });
    // The method name is checked before anything else, so an unknown one never starts a save.
    await expect(handler('open', null)).rejects.toThrow('No method open');
  });
});
