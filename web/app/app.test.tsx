/*
 * Renders BridgeNotice to static HTML for the statuses other than connected and compares its
 * title, help and button label with the exported texts. There is no DOM and no hub: notice() cuts
 * the texts out of the markup string by data-key.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  BridgeNotice,
  CONTINUE_HERE_TEXT,
  DISCONNECTED_HELP_TEXT,
  DISCONNECTED_TEXT,
  EXPIRED_HELP_TEXT,
  EXPIRED_TEXT,
  NO_TOKEN_HELP_TEXT,
  OUTDATED_TEXT,
  TAKEN_OVER_HELP_TEXT,
  TAKEN_OVER_TEXT,
} from './app.js';

/** The notice's pieces, by their keys. */
function notice(element: React.ReactElement) {
  // Static markup drops event handlers, so the button's label is checked here but not its reload.
  const html = renderToStaticMarkup(element);
  // The element's own text, or the text of the first copy inside it (a button's label).
  const text = (key: string) => new RegExp(`data-key="${key}"[^>]*>(?:<[^>]*>)*?([^<]+)<`).exec(html)?.[1] ?? null;
  // Same order as the table's expected arrays. A key absent from the markup gives null, so null
  // there means the piece is not rendered.
  return [text('bridge-notice'), text('bridge-notice-help'), text('bridge-continue-here')];
}

describe('the page without its hub', () => {
  it.each<[string, React.ReactElement, (string | null)[]]>([
    ['the hub stopped', <BridgeNotice status="disconnected" />, [DISCONNECTED_TEXT, DISCONNECTED_HELP_TEXT, null]],
    [
      'opened without the address the app gave',
      <BridgeNotice status="disconnected" hasToken={false} />,
      [DISCONNECTED_TEXT, NO_TOKEN_HELP_TEXT, null],
    ],
    ['another window took over', <BridgeNotice status="takenOver" />, [TAKEN_OVER_TEXT, TAKEN_OVER_HELP_TEXT, CONTINUE_HERE_TEXT]],
    ['the page is older than the hub', <BridgeNotice status="outdated" />, [OUTDATED_TEXT, null, null]],
    ['the hub there is another launch', <BridgeNotice status="expired" />, [EXPIRED_TEXT, EXPIRED_HELP_TEXT, null]],
  ])('%s: says what happened and what to do', (_, element, expected) => {
    expect(notice(element)).toEqual(expected);
  });

  it('says nothing while it is still connecting', () => {
    // An empty string rules out even an empty wrapper element.
    expect(renderToStaticMarkup(<BridgeNotice status="connecting" />)).toBe('');
  });
});
