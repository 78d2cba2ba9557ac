// Line icons drawn inline, so no icon costs a request.
import { EMPTY, type Html, html, raw } from './html';

/** Line icons in a 24×24 space; stroked, the wallet clasp alone filled. */
export const ICONS: Readonly<Record<string, Html>> = {
  x: raw('<path d="M6 6l12 12M18 6L6 18"/>'),
  'chevron-down': raw('<path d="M6 9l6 6 6-6"/>'),
  check: raw('<path d="M5 12.5l4.5 4.5L19 7.5"/>'),
  alert: raw('<path d="M12 3.5L2.5 20h19z"/><path d="M12 10v4.5M12 17.3v.2"/>'),
  quote: raw('<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>'),
  truck: raw(
    '<path d="M2.5 6h11v10h-11zM13.5 9.5h4l3 3.5V16h-7"/><circle cx="6.5" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
  ),
  users: raw(
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.4 2.7-6 6-6s6 2.6 6 6"/><path d="M15.5 5a3 3 0 0 1 0 6M17.5 14.3c2 .8 3.5 2.9 3.5 5.7"/>',
  ),
  box: raw('<path d="M12 2.8l8.5 4.6v9.2L12 21.2l-8.5-4.6V7.4z"/><path d="M3.5 7.4L12 12l8.5-4.6M12 12v9.2"/>'),
  wallet: raw(
    '<path d="M4 6.5h14.5a1.5 1.5 0 0 1 1.5 1.5v10.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5z"/><path d="M4 6.5l10.5-3 1 3"/><path d="M20 11h-4a2 2 0 0 0 0 4h4"/><circle cx="16.3" cy="13" r="1" fill="currentColor" stroke="none"/>',
  ),
  lock: raw('<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5"/>'),
  building: raw(
    '<path d="M4.5 21V4.5A1.5 1.5 0 0 1 6 3h8a1.5 1.5 0 0 1 1.5 1.5V21M15.5 9H18a1.5 1.5 0 0 1 1.5 1.5V21M3 21h18"/><path d="M8 7h1M11 7h1M8 10.5h1M11 10.5h1M8 14h1M11 14h1M9 21v-3h2v3"/>',
  ),
  grid: raw(
    '<rect x="4" y="4" width="7" height="7" rx="1.8"/><rect x="13" y="4" width="7" height="7" rx="1.8"/><rect x="4" y="13" width="7" height="7" rx="1.8"/><rect x="13" y="13" width="7" height="7" rx="1.8"/>',
  ),
  save: raw('<path d="M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z"/><path d="M8 4v5h7V4M8 20v-6h8v6"/>'),
  refresh: raw('<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4v4h-4"/>'),
  phone: raw(
    '<path d="M5.5 3.5h3l1.5 4.5-2 1.3a11 11 0 0 0 6.7 6.7l1.3-2 4.5 1.5v3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 3.5 5.7a2 2 0 0 1 2-2.2z"/>',
  ),
  printer: raw(
    '<path d="M7 9V3.5h10V9"/><rect x="3.5" y="9" width="17" height="7.5" rx="1.5"/><path d="M7 14h10v6.5H7z"/><path d="M17 12h.5"/>',
  ),
  plus: raw('<path d="M12 5v14M5 12h14"/>'),
  pencil: raw('<path d="M16.5 3.5l4 4L8 20H4v-4z"/><path d="M14 6l4 4"/>'),
  logout: raw('<path d="M10 4H5v16h5"/><path d="M10 12h10M16.5 8l4 4-4 4"/>'),
  download: raw('<path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5"/><path d="M4 14.5V20h16v-5.5"/>'),
  share: raw(
    '<circle cx="6" cy="12" r="2.5"/><circle cx="17.5" cy="5.5" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.1-4M8.2 13.2l7.1 4"/>',
  ),
};

/** A size×size line icon, decorative; unknown names give an empty square. */
export function icon(name: string, size = 18): Html {
  // Object.hasOwn keeps inherited names out: a plain lookup of 'toString' or 'constructor' would
  // find a function on Object.prototype, which is not Html, so the template would escape its
  // source text into the svg. With the check, such a name gets EMPTY just like a misspelled one,
  // nothing throws, and the svg still takes up its size×size place in the layout.
  const shapes = Object.hasOwn(ICONS, name) ? ICONS[name] : EMPTY;
  // `shapes` is an Html value, so it goes in as markup; a plain string of paths would be escaped
  // and draw nothing. The size sets only the outer box while the viewBox stays at 24 units: at 18
  // a unit is 0.75 px and the 1.8 stroke 1.35 px, at 40 the stroke is 3 px. The shapes inherit
  // fill and stroke from the svg, so one that should be filled must say so itself. Since
  // aria-hidden hides the icon from screen readers, a control showing nothing else needs its own
  // label.
  return html`<svg class="ico" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${shapes}</svg>`;
}
