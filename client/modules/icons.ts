// Line icons: their shapes are drawn once in index.html (#i-name), so none costs a request
// or a byte of script; each icon is a reference to one.
import { type Html, html } from './html';

/** A size×size line icon, decorative; a name the page does not draw gives an empty square. */
export function icon(name: string, size = 18): Html {
  return html`<svg class="ico" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><use href="#i-${name}"/></svg>`;
}
