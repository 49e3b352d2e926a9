/** The SVG text of one line icon on the 24 by 24 grid, stroked and never filled. */
export function iconSvgText(body: string, stroke: string, strokeWidth: string, size: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" ` +
    `fill="none" stroke="${stroke}" stroke-width="${strokeWidth}" stroke-linecap="round" ` +
    `stroke-linejoin="round">${body}</svg>`
  );
}
