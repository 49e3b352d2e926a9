/**
 * Catalog files and wire objects for the adapter's tests against the simulated Tessora camera.
 * Written from the wire tables; imports nothing of the app.
 */
import { createHash } from 'node:crypto';
import type { SimulatedTessoraFile } from './simulated_tessora_camera.js';

/** A smallest well-formed JPEG (SOI, EOI) padded with comment bytes: the adapter checks no pixels. */
export const simulatedThumbnailJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x41, 0x42, 0xff, 0xd9]);

const mimeByKind = { video: 'video/mp4', photo: 'image/jpeg', audio: 'audio/mp4' } as const;
const extensionByKind = { video: 'mp4', photo: 'jpg', audio: 'm4a' } as const;

/** The 64-hex file id of the n-th file (the SHA-256 of "file-n"). */
export function simulatedFileId(index: number): string {
  return createHash('sha256').update(`file-${index}`).digest('hex');
}

export function simulatedFile(
  index: number,
  kind: 'video' | 'photo' | 'audio' = 'video',
  overrides: Partial<SimulatedTessoraFile> = {},
): SimulatedTessoraFile {
  return {
    id: simulatedFileId(index),
    kind,
    mime: mimeByKind[kind],
    name: `REC_${String(index).padStart(5, '0')}.${extensionByKind[kind]}`,
    content: Buffer.from(`content of recording ${index}`),
    thumbnail: kind === 'audio' ? undefined : simulatedThumbnailJpeg,
    capturedWallMs: 1_700_000_000_000 + index * 1000,
    zoneId: '+03:00',
    ...overrides,
  };
}

/** One `GET /files` item as the camera writes it. */
export function simulatedCatalogItem(index: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: simulatedFileId(index),
    kind: 'video',
    mime: 'video/mp4',
    name: `REC_${index}.mp4`,
    bytes: 100 + index,
    availability: 'ready',
    important: false,
    sos: false,
    ...overrides,
  };
}

/** A catalog page body. */
export function simulatedCatalogPage(items: readonly unknown[], nextCursor: unknown = null): Record<string, unknown> {
  return nextCursor === undefined ? { items } : { items, nextCursor };
}
