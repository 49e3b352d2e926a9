/*
 * Checks the icon and glyph tables side by side: their sizes, the shape of each drawing, the
 * separation of their name types, and the SVG text built from them. Colours pass through strokeOf
 * first, as they do in ContourIcon, so the stroke expected in the markup is its result.
 */
import { describe, expect, it } from 'vitest';
import { strokeOf } from './contour_color.js';
import { contourIconPaths, contourIconSvg, type ContourIconProps } from './contour_icon.js';
import { liveGlyphPaths, liveGlyphSvg, type LiveGlyphProps } from './live_primitives.js';

describe('icon tables', () => {
  it('hold the named drawings', () => {
    expect(Object.keys(contourIconPaths)).toHaveLength(20);
    expect(Object.keys(liveGlyphPaths)).toHaveLength(21);
    for (const body of [...Object.values(contourIconPaths), ...Object.values(liveGlyphPaths)]) {
      expect(body).toMatch(/^<(path|rect|circle)\b/);
      // Drawings are strokes only: fill="none" passes, while any other fill value would ignore the
      // stroke colour and fails here.
      expect(body).not.toMatch(/fill="(?!none)/);
    }
  });

  // Vitest strips types without checking them, so the expect-error lines count only in the type
  // check; the runtime assertion merely uses the values.
  it('take only the names of their own table (the type check fails otherwise)', () => {
    // @ts-expect-error a drawing of the glyph table is no icon name
    const icon: ContourIconProps = { name: 'arrowLeft' };
    // @ts-expect-error nor is an icon name a glyph name
    const glyph: LiveGlyphProps = { name: 'folder' };
    const fine: [ContourIconProps, LiveGlyphProps] = [{ name: 'folder' }, { name: 'back' }];
    expect([icon, glyph, ...fine].map((props) => props.name)).toEqual(['arrowLeft', 'folder', 'folder', 'back']);
  });

  it('builds the SVG text with the stroke colour, width, caps and joins', () => {
    const { stroke } = strokeOf(0xff1a73e8);
    expect(contourIconSvg('check', stroke, 20)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="20" height="20" fill="none" ' +
        'stroke="#1a73e8" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">' +
        contourIconPaths.check +
        '</svg>',
    );
    // Glyphs are drawn slightly thinner than icons, 1.65 against 1.7.
    expect(liveGlyphSvg('sun', stroke, 24)).toContain('stroke-width="1.65"');
  });

  it.each([
    ['ContourIcon', contourIconSvg, contourIconPaths.records],
    ['LiveGlyph', liveGlyphSvg, liveGlyphPaths.live],
  ])('%s draws its fallback for an unknown name', (_name, svg, fallback) => {
    expect(svg('no-such-name', '#000000', 24)).toContain(fallback);
    // Every plain object inherits "constructor", so this fails if the lookup does not test for own
    // keys.
    expect(svg('constructor', '#000000', 24)).toContain(fallback);
  });

  it('draws a half-transparent colour fully opaque', () => {
    // 0x80dc2626 has alpha 0x80, which is dropped, leaving dc2626. By the same rule the fully
    // transparent 0x00000000 below comes out as solid black.
    expect(strokeOf(0x80dc2626)).toEqual({ stroke: '#dc2626', css: '#dc2626' });
    expect(liveGlyphSvg('star', strokeOf(0x00000000).stroke, 24)).toContain('stroke="#000000"');
  });

  it('follows the palette for a role colour', () => {
    expect(strokeOf('danger')).toEqual({ stroke: 'currentColor', css: 'var(--hub-danger)' });
  });
});
