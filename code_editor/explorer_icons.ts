// File-type badges of the explorer: ready-made 16 × 16 markup, built once and shared by every row.

const SVG_OPEN =
  '<svg class="explorer-icon" xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16"' +
  ' style="vertical-align:-2px;flex-shrink:0" aria-hidden="true">';

/**
 * Wraps shapes in the common 16 × 16 frame. The body is inserted as it is, so it must be valid SVG
 * markup, and shapes outside the 0 to 16 range are cut off.
 */
function svg(body: string): string {
  return `${SVG_OPEN}${body}</svg>`;
}

/**
 * Draws a rounded square with a glyph on top. The square has to come first, since SVG paints in
 * document order and would otherwise cover the glyph.
 */
function badge(color: string, glyph: string): string {
  return svg(`<rect width="16" height="16" rx="2" fill="${color}"/>${glyph}`);
}

/**
 * Centres text on x = 8, the middle of the badge; `y` is the baseline, so a larger value moves the
 * text down. The text is not escaped, so `<` or `&` would break the markup. The `cpp` entry
 * replaces the x attribute of this result by its exact spelling, so a change there must be made in
 * both places.
 */
function letters(text: string, fill: string, size = 9, y = 12): string {
  return (
    `<text x="8" y="${y}" fill="${fill}" font-family="Arial,Helvetica,sans-serif" font-size="${size}"` +
    ` font-weight="bold" text-anchor="middle">${text}</text>`
  );
}

/**
 * Draws a page with a folded corner and three text lines that get shorter (6, 5, 4) and fainter
 * (1, 0.7, 0.5). File types drawn this way differ only in the accent colour.
 */
function doc(accent: string): string {
  return svg(
    '<path d="M3 1h7l3 3v11H3z" fill="#e8e8e8" stroke="#ccc" stroke-width="1"/>' +
      '<path d="M10 1v3h3" fill="#d4d4d4" stroke="#ccc" stroke-width="1"/>' +
      `<rect x="5" y="7" width="6" height="1.2" fill="${accent}"/>` +
      `<rect x="5" y="9.5" width="5" height="1.2" fill="${accent}" opacity="0.7"/>` +
      `<rect x="5" y="12" width="4" height="1.2" fill="${accent}" opacity="0.5"/>`,
  );
}

/**
 * Glyph colour for most lettered badges. Shapes that spell out the same white in their own markup
 * do not follow a change here.
 */
const W = '#fff';

/** Closed folder: back and front in two tones of gold. */
export const ICON_FOLDER = svg(
  '<path d="M1 3.5A1 1 0 0 1 2 2.5h4l1.5 1.5H14a1 1 0 0 1 1 1V13a1 1 0 0 1-1 1H2a1 1 0 0 1-1-1z" fill="#C8A000"/>' +
    '<rect x="1" y="5.5" width="14" height="8.5" rx="1" fill="#E8BB00"/>',
);

/** Open folder: lighter tones, the front tilted forward. */
export const ICON_FOLDER_OPEN = svg(
  '<path d="M1 3.5A1 1 0 0 1 2 2.5h4l1.5 1.5H14a1 1 0 0 1 1 1V7H1z" fill="#DCB44A"/>' +
    '<path d="M1 14h12.5L16 7H3.5z" fill="#F0C930"/>',
);

/** Generic document for names no key matches. */
export const ICON_FALLBACK = doc('#aaa');

/**
 * One string serves all the image extensions, so the explorer, which caches parsed icons by their
 * markup, parses it only once.
 */
const IMAGE = doc('#A855F7');
/**
 * Shared by both spellings of the extension, so they cannot drift apart.
 */
const YAML = badge('#CB171E', letters('Y', W, 10));
/**
 * A prompt arrow with a cursor line beside it, used for `sh` and `bash`.
 */
const SHELL = badge('#4EAA25', '<path d="M3.5 5l3 3-3 3" fill="none" stroke="#fff" stroke-width="1.6"/><rect x="8" y="10.5" width="4.5" height="1.5" fill="#fff"/>');
/**
 * A frame from y = 3.5 to 12.5 with lines at 6.5 and 9.5, which gives three rows of height 3; one
 * vertical line makes two columns.
 */
const TABLE = badge(
  '#237245',
  '<rect x="3" y="3.5" width="10" height="9" fill="none" stroke="#fff" stroke-width="1.2"/>' +
    '<path d="M3 6.5h10M3 9.5h10M6.5 3.5v9" stroke="#fff" stroke-width="1"/>',
);

/** Icon markup by lower-case file extension. */
export const FILE_ICONS: Readonly<Record<string, string>> = {
  py: badge(
    '#3572A5',
    '<path d="M7.8 2C5.6 2 5.5 3 5.5 3.8V5.5h2.6v.6H4.2C3 6.1 2 7 2 8.8s.9 2.7 2 2.7h1V9.9c0-1.1.9-2 2-2h2.7c.9 0 1.6-.7 1.6-1.6V3.8C11.3 2.9 10.5 2 7.8 2z" fill="#FFD43B"/>' +
      '<path d="M8.2 14c2.2 0 2.3-1 2.3-1.8v-1.7H7.9v-.6h3.9c1.2 0 2.2-.9 2.2-2.7s-.9-2.7-2-2.7h-1v1.6c0 1.1-.9 2-2 2H6.3c-.9 0-1.6.7-1.6 1.6v2.5c0 .9.8 1.8 3.5 1.8z" fill="#4B8BBE"/>',
  ),
  js: badge('#F7DF1E', letters('JS', '#222', 8, 13)),
  ts: badge('#3178C6', letters('T', W, 10, 13)),
  json: badge('#292929', letters('{·}', '#F0A500', 7.5, 11)),
  html: badge('#E44D26', '<path d="M4 3h8l-.8 9L8 13l-3.2-1z" fill="#F16529"/><path d="M6 5.5h4l-.2 1.5H7.5l.1 1.3H9.7l-.3 2.2L8 11l-1.4-.5-.1-1" fill="none" stroke="#fff" stroke-width="0.9"/>'),
  css: badge('#264DE4', '<path d="M4 3h8l-.8 9L8 13l-3.2-1z" fill="#2965F1"/><path d="M10 5.5H6.2l.2 1.7h3.3l-.3 2.4L8 10.2l-1.4-.6" fill="none" stroke="#fff" stroke-width="0.9"/>'),
  md: badge('#519aba', '<path d="M2.5 11V5l2.5 3 2.5-3v6" fill="none" stroke="#fff" stroke-width="1.4"/><path d="M11.5 5v5M9.5 8.5l2 2.2 2-2.2" fill="none" stroke="#fff" stroke-width="1.4"/>'),
  yaml: YAML,
  yml: YAML,
  toml: badge('#9C4121', letters('T', W, 9, 10) + '<rect x="4" y="11.5" width="8" height="1.5" fill="#fff"/>'),
  sh: SHELL,
  bash: SHELL,
  ipynb: badge(
    '#F37626',
    '<g transform="translate(2 2) scale(0.5)" fill="#fff">' +
      '<path d="M12 5C8 5 4.7 6.6 3.5 9c1.7-1.6 4.6-2.6 8.5-2.6s6.8 1 8.5 2.6C19.3 6.6 16 5 12 5z"/>' +
      '<path d="M12 19c4 0 7.3-1.6 8.5-4-1.7 1.6-4.6 2.6-8.5 2.6S5.2 16.6 3.5 15c1.2 2.4 4.5 4 8.5 4z"/>' +
      '<circle cx="19" cy="3.5" r="1.6"/><circle cx="4.5" cy="20.5" r="1.8"/><circle cx="5.5" cy="4.5" r="1.2"/></g>',
  ),
  plix:
    '<img class="explorer-icon" src="icons/tarvex.png" width="16" height="16" alt=""' +
    ' style="vertical-align:-2px;flex-shrink:0;object-fit:contain">',
  csv: TABLE,
  tsv: TABLE,
  sql: badge(
    '#e38c00',
    '<ellipse cx="8" cy="4.5" rx="4" ry="1.5" fill="#fff"/>' +
      '<path d="M4 4.5v7c0 .8 1.8 1.5 4 1.5s4-.7 4-1.5v-7c0 .8-1.8 1.5-4 1.5s-4-.7-4-1.5z" fill="#fff" opacity="0.85"/>',
  ),
  png: IMAGE,
  jpg: IMAGE,
  jpeg: IMAGE,
  gif: IMAGE,
  svg: IMAGE,
  webp: IMAGE,
  txt: doc('#888'),
  log: doc('#888'),
  ini: doc('#6B8E23'),
  cfg: doc('#6B8E23'),
  conf: doc('#6B8E23'),
  env: doc('#ECC94B'),
  req: doc('#3572A5'),
  c: badge('#555599', letters('C', W, 10, 12)),
  cpp: badge('#99CC33', letters('C', W, 9, 12).replace('x="8"', 'x="6"') + '<path d="M11.5 6v4M9.5 8h4" stroke="#fff" stroke-width="1.4"/>'),
  rs: badge('#CE422B', '<circle cx="8" cy="8" r="4" fill="none" stroke="#fff" stroke-width="1.6"/><path d="M8 2.5v11M2.5 8h11" stroke="#fff" stroke-width="0.8" opacity="0.35"/>'),
  java: badge('#B07219', '<path d="M4.5 8h6v2.5a2.5 2.5 0 0 1-2.5 2.5H7a2.5 2.5 0 0 1-2.5-2.5z M10.5 8.7h1a1.2 1.2 0 0 1 0 2.4h-1" fill="#fff"/><path d="M6.5 3.5c-.6.8.6 1.2 0 2.5M8.5 3c-.6.8.6 1.2 0 2.5" fill="none" stroke="#fff" stroke-width="0.8"/>'),
  kt: badge('#A97BFF', letters('K', W, 10, 12)),
  php: badge('#4F5B93', '<ellipse cx="8" cy="8" rx="6" ry="3.8" fill="none" stroke="#fff" stroke-width="1"/>' + letters('P', W, 6, 10)),
  xml: badge('#E37933', '<path d="M5 5L2.5 8 5 11M11 5l2.5 3-2.5 3M9 4.5l-2 7" fill="none" stroke="#fff" stroke-width="1.3"/>'),
  lock: doc('#999'),
};

/** The icon markup for an explorer entry: folder (open or closed), the table's entry for the extension, or the fallback. */
export function getFileIcon(name: string, type: string, open = false): string {
  // Checked before the name, so a folder called "src.py" keeps its folder icon and a folder with
  // an empty name still gets one. `open` has no effect on other types.
  if (type === 'folder') return open ? ICON_FOLDER_OPEN : ICON_FOLDER;
  // An empty name has no extension to look up.
  if (!name) return ICON_FALLBACK;
  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and the whole name becomes the
  // key: "lock" matches, "Makefile" becomes "makefile" and does not. "archive.tar.gz" gives "gz",
  // and "trailing." gives an empty key; neither is in the table.
  const key = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  // File names are arbitrary, so only the table's own keys may match. A plain lookup for
  // "x.constructor" would return the inherited `Object` function instead of markup.
  return Object.hasOwn(FILE_ICONS, key) ? FILE_ICONS[key] : ICON_FALLBACK;
}
