// Block icons: a library's logo for blocks that wrap a well-known library (ordered rules on the
// registry name and category), else the block's own emoji, else a puzzle piece.
import {
  siNumpy,
  siPandas,
  siPlotly,
  siPostgresql,
  siPytorch,
  siScikitlearn,
  siSqlite,
  siThreedotjs,
} from 'simple-icons';
import { escapeAttr, escapeHtml } from './escape_html';

export type NodeIconBrand =
  | 'numpy'
  | 'pandas'
  | 'pytorch'
  | 'scikitlearn'
  | 'plotly'
  | 'postgresql'
  | 'sqlite'
  | 'threedotjs'
  | 'quellin'
  | 'kestrum'
  | 'tarvex';

/** An icon as resolved: a brand image, or an emoji text. */
export type ResolvedNodeIcon = { type: 'img'; src: string; brand: NodeIconBrand } | { type: 'emoji'; value: string };

/** The emoji of a block that has no icon of its own and matches no rule. */
export const FALLBACK_NODE_EMOJI = '\u{1F9E9}';

/** Fuzzy-logic gates that keep their own symbol inside the Quellin categories. */
export const QUELLIN_KEEP_OWN_ICON: ReadonlySet<string> = new Set([
  'quellin_fuzzy_and',
  'quellin_fuzzy_or',
  'quellin_fuzzy_xor',
  'quellin_fuzzy_nand',
  'quellin_fuzzy_nor',
  'quellin_fuzzy_not',
]);

interface IconRule {
  brand: NodeIconBrand;
  test: (name: string, category: string) => boolean;
}

/** The brand rules, tried in order; the first that holds gives the brand. */
export const RULES: readonly IconRule[] = [
  { brand: 'numpy', test: (n, c) => n.startsWith('numpy_') || c === 'Math' || c === 'Array' },
  { brand: 'pandas', test: (n) => n.startsWith('dataframe_') },
  { brand: 'pytorch', test: (n, c) => n.startsWith('torch_') || c === 'Torch' },
  { brand: 'scikitlearn', test: (_n, c) => c === 'ML' || c.startsWith('ML /') },
  { brand: 'plotly', test: (_n, c) => c === 'Plotly' || c === 'Maps' },
  { brand: 'postgresql', test: (n) => n.startsWith('postgres_') },
  { brand: 'sqlite', test: (n) => n.startsWith('sqlite_') },
  { brand: 'threedotjs', test: (_n, c) => c === '3D' },
  { brand: 'quellin', test: (n, c) => c.startsWith('Quellin') && !QUELLIN_KEEP_OWN_ICON.has(n) },
  { brand: 'kestrum', test: (_n, c) => c.startsWith('Kestrum') },
  { brand: 'tarvex', test: (_n, c) => c === 'Subsystem' },
];

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// The library logos come coloured in their brand colour; the images travel inside the bundle.
function libraryLogo(icon: { svg: string; hex: string }): string {
  return svgDataUrl(icon.svg.replace('<svg ', `<svg fill="#${icon.hex}" `));
}

// Our own marks for the module families and the app, a lettered tile each.
function letterTile(letter: string, color: string): string {
  return svgDataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="5" fill="${color}"/>` +
      `<text x="12" y="17" font-family="sans-serif" font-size="14" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`,
  );
}

/** Image source by brand. */
export const BRAND_ICON_SRC: Readonly<Record<NodeIconBrand, string>> = {
  numpy: libraryLogo(siNumpy),
  pandas: libraryLogo(siPandas),
  pytorch: libraryLogo(siPytorch),
  scikitlearn: libraryLogo(siScikitlearn),
  plotly: libraryLogo(siPlotly),
  postgresql: libraryLogo(siPostgresql),
  sqlite: libraryLogo(siSqlite),
  threedotjs: libraryLogo(siThreedotjs),
  quellin: letterTile('Q', '#6a4c93'),
  kestrum: letterTile('K', '#1982c4'),
  tarvex: letterTile('T', '#ff595e'),
};

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The icon of a block: the first matching brand rule's image, else its own emoji, else the puzzle piece. */
export function resolveNodeIcon(name?: string | null, category?: string | null, ownEmoji?: string | null): ResolvedNodeIcon {
  const n = textOr(name);
  const c = textOr(category);
  for (const rule of RULES) {
    if (rule.test(n, c)) return { type: 'img', src: BRAND_ICON_SRC[rule.brand], brand: rule.brand };
  }
  const own = textOr(ownEmoji);
  return { type: 'emoji', value: own !== '' ? own : FALLBACK_NODE_EMOJI };
}

/** The icon as a page element with the given class: an image with empty alt and `data-brand`, or a span holding the emoji. */
export function buildNodeIconElement(
  name: string | null | undefined,
  category: string | null | undefined,
  ownEmoji: string | null | undefined,
  className: string,
): HTMLElement {
  const icon = resolveNodeIcon(name, category, ownEmoji);
  if (icon.type === 'img') {
    const img = document.createElement('img');
    img.className = className;
    img.src = icon.src;
    img.alt = '';
    img.dataset.brand = icon.brand;
    return img;
  }
  const span = document.createElement('span');
  span.className = className;
  span.textContent = icon.value;
  return span;
}

/** The icon as markup text with the given class, for bodies built as markup; the emoji is escaped as text. */
export function nodeIconHtml(
  name: string | null | undefined,
  category: string | null | undefined,
  ownEmoji: string | null | undefined,
  className: string,
): string {
  const icon = resolveNodeIcon(name, category, ownEmoji);
  const cls = escapeAttr(className);
  if (icon.type === 'img') {
    return `<img class="${cls}" src="${escapeAttr(icon.src)}" alt="" data-brand="${icon.brand}">`;
  }
  return `<span class="${cls}">${escapeHtml(icon.value)}</span>`;
}
