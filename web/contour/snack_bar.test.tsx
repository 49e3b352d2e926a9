/*
 * Checks the snack bar's markup with and without a message. Static rendering runs no effects, so
 * the four-second timer never starts and `onDone` can be an empty function.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SnackBar } from './snack_bar.js';

describe('the snack bar', () => {
  it.each(['camera-snack-bar', 'transfers-snack-bar'])('shows its message under the screen’s key %s, in a live region', (dataKey) => {
    const html = renderToStaticMarkup(<SnackBar dataKey={dataKey} message={{ text: 'Журнал очищен.', id: 1 }} onDone={() => undefined} />);
    // Anchored at the start: the live region must be the outermost element, with its attributes in
    // this order.
    expect(html).toMatch(/^<div role="status" aria-live="polite"/);
    expect(html).toContain(`data-key="${dataKey}"`);
    expect(html).toContain('Журнал очищен.');
  });

  it('keeps only the empty live region without a message', () => {
    const html = renderToStaticMarkup(<SnackBar dataKey="camera-snack-bar" message={undefined} onDone={() => undefined} />);
    // The key belongs to the message box, not to the region around it.
    expect(html).not.toContain('data-key');
    expect(html).toContain('role="status"');
  });
});
