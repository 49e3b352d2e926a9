/** The brand image: our own drawing of a body-worn camera on the brand blue, square. */
const brandSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#1a73e8"/>' +
  '<rect x="17" y="11" width="30" height="42" rx="7" fill="none" stroke="#ffffff" stroke-width="3.5"/>' +
  '<circle cx="32" cy="27" r="8" fill="none" stroke="#ffffff" stroke-width="3.5"/>' +
  '<circle cx="32" cy="27" r="2.5" fill="#ffffff"/>' +
  '<path d="M25 42h14M25 47h14" stroke="#ffffff" stroke-width="2.5" stroke-linecap="round"/>' +
  '</svg>';

export const brandImageUrl = 'data:image/svg+xml,' + encodeURIComponent(brandSvg);
