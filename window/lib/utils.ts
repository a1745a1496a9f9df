// The window's class-name joiner. Callers pass their classes after a control's
// own, so when two utilities set the same style the later one must win.

export type ClassValue = string | number | boolean | null | undefined | ClassValue[] | Record<string, unknown>;

/**
 * Flattens the input into single class names, in the order given. Falsy values, 0 and the empty
 * string included, add nothing, and neither does `true`, which has no entries to walk.
 */
function collect(value: ClassValue, out: string[]): void {
  if (!value) return;
  if (typeof value === 'string' || typeof value === 'number') {
    for (const part of String(value).split(/\s+/)) if (part) out.push(part);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collect(item, out);
    return;
  }
  // A name goes back through `collect` because one object key may hold several classes, as in `{
  // 'px-2 py-1': open }`.
  for (const [name, on] of Object.entries(value)) if (on) collect(name, out);
}

// ---- Conflict groups --------------------------------------------------------

const TEXT_SIZES = /^(xs|sm|base|lg|[2-9]?xl)$/;
const ALIGN = /^(left|center|right|justify|start|end)$/;
const SHADOW_SIZES = /^(2xs|xs|sm|md|lg|xl|2xl|inner|none)$/;
const BORDER_STYLES = /^(solid|dashed|dotted|double|hidden|none)$/;
const BG_NON_COLOR =
  /^(none|auto|cover|contain|fixed|local|scroll|center|top|bottom|left|right|repeat|no-repeat|repeat-x|repeat-y|clip-.*|origin-.*|linear-.*|radial.*|conic.*|gradient-.*)$/;
const DISPLAY = new Set([
  'block',
  'inline-block',
  'inline',
  'flex',
  'inline-flex',
  'grid',
  'inline-grid',
  'hidden',
  'contents',
  'table',
  'table-row',
  'table-cell',
  'flow-root',
  'list-item',
]);
const POSITION = new Set(['static', 'fixed', 'absolute', 'relative', 'sticky']);
const FONT_WEIGHTS = /^(thin|extralight|light|normal|medium|semibold|bold|extrabold|black|\[\d+\])$/;
const FONT_FAMILIES = /^(sans|serif|mono)$/;
const WRAP = new Set(['flex-wrap', 'flex-nowrap', 'flex-wrap-reverse']);
const DIRECTION = new Set(['flex-row', 'flex-row-reverse', 'flex-col', 'flex-col-reverse']);

/** Looks like a length or number rather than a colour: 2, 1.5, px, [14px], (--size). */
function isLength(value: string): boolean {
  // The pattern is anchored at both ends, so `2` and `[14px]` pass while `white` or `[#fff]` do
  // not.
  return /^(\d+(\.\d+)?|px|full|screen|auto|\[[\d.]+(px|rem|em|%|vh|vw)\]|\[length:.*\])$/.test(value);
}

/**
 * The style a utility sets, plus the narrower groups a later one of it overrides
 * (a later `p-4` replaces an earlier `px-2`; a later `px-2` leaves `p-4` alone).
 */
function groupOf(base: string): { group: string; overrides?: string[] } | undefined {
  if (DISPLAY.has(base)) return { group: 'display' };
  if (POSITION.has(base)) return { group: 'position' };
  // Direction and wrapping must be settled before the prefix pattern further down. Its `flex`
  // prefix would put `flex-col` and `flex-1` into one group, and the later would drop the earlier.
  if (DIRECTION.has(base)) return { group: 'flex-direction' };
  if (WRAP.has(base)) return { group: 'flex-wrap' };

  // The minus sign is matched but left out of the group, so `-mt-2` and `mt-4` replace each other.
  const spacing = /^(-?)(p|m)([xytrblse]?)-(.+)$/.exec(base);
  if (spacing) {
    const [, , kind, axis] = spacing;
    const sides: Record<string, string[]> = {
      '': ['x', 'y', 't', 'r', 'b', 'l', 's', 'e'],
      x: ['l', 'r', 's', 'e'],
      y: ['t', 'b'],
    };
    // A single side has no entry in the table and overrides nothing more. A later `px-2` drops
    // `pl-4` and `ps-1` but leaves `pt-1`.
    return { group: `${kind}${axis}`, overrides: (sides[axis ?? ''] ?? []).map((side) => `${kind}${side}`) };
  }

  // Longer prefixes stand before the shorter ones they begin with. Were `gap` tried before
  // `gap-x`, `gap-x-2` would be read as `gap` with the value `x-2`.
  const sized =
    /^(min-w|max-w|min-h|max-h|w|h|size|gap-x|gap-y|gap|inset-x|inset-y|inset|top|right|bottom|left|z|opacity|leading|tracking|duration|delay|ease|basis|grow|shrink|order|cursor|select|whitespace|break|underline-offset|outline-offset|ring-offset|items|justify|content|self|place-items|place-content|overflow-x|overflow-y|overflow|translate-x|translate-y|rotate|scale|animate|transition|pointer-events|object|aspect|line-clamp|col-span|row-span|grid-cols|grid-rows|sr|flex)-(.+)$/.exec(
      base,
    );
  if (sized) {
    const [, prefix, value] = sized;
    // `ring-offset-2` is a width and `ring-offset-white` a colour; separate groups let both stay.
    if (prefix === 'ring-offset' && !isLength(value ?? '')) return { group: 'ring-offset-color' };
    // Sets width and height at once, so an earlier `w-2` goes, while a later `w-6` stands beside
    // `size-4`.
    if (prefix === 'size') return { group: 'size', overrides: ['w', 'h'] };
    if (prefix === 'gap') return { group: 'gap', overrides: ['gap-x', 'gap-y'] };
    if (prefix === 'overflow') return { group: 'overflow', overrides: ['overflow-x', 'overflow-y'] };
    if (prefix === 'inset')
      return { group: 'inset', overrides: ['inset-x', 'inset-y', 'top', 'right', 'bottom', 'left'] };
    return { group: prefix ?? base };
  }
  // The bare word has no value for the prefix pattern to match, yet must share the group of
  // `transition-colors`.
  if (base === 'transition') return { group: 'transition' };
  if (base === 'grow' || base === 'shrink') return { group: base };

  const text = /^text-(.+)$/.exec(base);
  if (text) {
    const value = text[1] ?? '';
    if (TEXT_SIZES.test(value) || /^\[[\d.]+(px|rem|em)\]$/.test(value)) return { group: 'font-size' };
    if (ALIGN.test(value)) return { group: 'text-align' };
    if (/^(ellipsis|clip|wrap|nowrap|balance|pretty)$/.test(value)) return { group: 'text-overflow' };
    // Whatever is not a size, an alignment or an overflow word counts as a colour, so `text-sm
    // text-red-500` keeps both. A new kind of `text-` utility needs its test above this line.
    return { group: 'text-color' };
  }
  const font = /^font-(.+)$/.exec(base);
  if (font) {
    if (FONT_WEIGHTS.test(font[1] ?? '')) return { group: 'font-weight' };
    if (FONT_FAMILIES.test(font[1] ?? '')) return { group: 'font-family' };
    return undefined;
  }
  const bg = /^bg-(.+)$/.exec(base);
  // A non-colour value gets a group of its own, so `bg-cover` does not drop `bg-white`.
  if (bg) return BG_NON_COLOR.test(bg[1] ?? '') ? { group: `bg-${bg[1]}` } : { group: 'bg-color' };

  if (base === 'rounded' || /^rounded-(none|xs|sm|md|lg|xl|2xl|3xl|full|\[.+\])$/.test(base)) {
    return {
      group: 'rounded',
      overrides: [
        'rounded-t',
        'rounded-r',
        'rounded-b',
        'rounded-l',
        'rounded-tl',
        'rounded-tr',
        'rounded-br',
        'rounded-bl',
      ],
    };
  }
  const roundedSide = /^rounded-(t|r|b|l|tl|tr|br|bl|s|e)(-.+)?$/.exec(base);
  // The size is left out of the group: `rounded-t-lg` and `rounded-t-none` conflict.
  if (roundedSide) return { group: `rounded-${roundedSide[1]}` };

  if (base === 'border' || /^border-(\d+|\[[\d.]+px\])$/.test(base)) {
    return {
      group: 'border-w',
      overrides: ['border-w-x', 'border-w-y', 'border-w-t', 'border-w-r', 'border-w-b', 'border-w-l'],
    };
  }
  // Widths of a side come before its colours, because the next pattern would also accept
  // `border-t-2`, and the general one after it would accept both.
  const borderSide = /^border-([xytrbl])(-(\d+))?$/.exec(base);
  if (borderSide) return { group: `border-w-${borderSide[1]}` };
  const borderSideColor = /^border-([xytrbl])-(.+)$/.exec(base);
  if (borderSideColor) return { group: `border-color-${borderSideColor[1]}` };
  const border = /^border-(.+)$/.exec(base);
  if (border) return BORDER_STYLES.test(border[1] ?? '') ? { group: 'border-style' } : { group: 'border-color' };

  if (base === 'shadow' || /^shadow-(.+)$/.test(base)) {
    const value = base.slice('shadow-'.length);
    // The bare `shadow` is tested by itself, as cutting the prefix off it leaves an empty value.
    return base === 'shadow' || SHADOW_SIZES.test(value) ? { group: 'shadow' } : { group: 'shadow-color' };
  }
  if (base === 'ring' || /^ring-(\d+|inset)$/.test(base)) return { group: 'ring-w' };
  // `ring-offset-` utilities have already returned above, so what remains here is a ring colour.
  if (/^ring-/.test(base)) return { group: 'ring-color' };
  if (base === 'outline' || /^outline-(none|hidden|\d+|dashed|dotted|double|solid)$/.test(base))
    return { group: 'outline' };
  if (base === 'underline' || base === 'no-underline' || base === 'line-through' || base === 'overline') {
    return { group: 'text-decoration' };
  }
  if (base === 'italic' || base === 'not-italic') return { group: 'font-style' };
  if (base === 'uppercase' || base === 'lowercase' || base === 'capitalize' || base === 'normal-case') {
    return { group: 'text-transform' };
  }
  // No known group: `cn` then lets the class conflict only with an exact repeat of itself.
  return undefined;
}

/** Splits "hover:md:!px-2" into its variants ("hover:md:"), the important mark and the utility. */
function parse(className: string): { variants: string; base: string } {
  // Colons inside brackets belong to a value or a selector, so only those at depth 0 separate
  // variants. In `[&:hover]:px-2` the cut falls after the closing bracket; without such a colon it
  // stays -1 and the variants are empty.
  let depth = 0;
  let cut = -1;
  for (let i = 0; i < className.length; i++) {
    const char = className[i];
    if (char === '[' || char === '(') depth++;
    else if (char === ']' || char === ')') depth--;
    else if (char === ':' && depth === 0) cut = i;
  }
  const variants = className.slice(0, cut + 1);
  let base = className.slice(cut + 1);
  let important = '';
  // Both spellings of the mark end up as `!` behind the variants, so `!px-2` and `px-2!` share a
  // key, while a plain `px-4` does not drop either.
  if (base.startsWith('!')) {
    important = '!';
    base = base.slice(1);
  } else if (base.endsWith('!')) {
    important = '!';
    base = base.slice(0, -1);
  }
  return { variants: variants + important, base };
}

/** Joins the classes that count, in order; of conflicting utilities the later one stays. */
export function cn(...inputs: ClassValue[]): string {
  const classes: string[] = [];
  collect(inputs, classes);
  // Dropped classes become null instead of being removed, so the positions stored in `keyIndex`
  // stay valid.
  const kept: (string | null)[] = [];
  const keyIndex = new Map<string, number[]>();
  for (const className of classes) {
    const { variants, base } = parse(className);
    const found = groupOf(base);
    // The `=` keeps a class without a group from colliding with a group of the same name.
    const key = `${variants}|${found ? found.group : `=${base}`}`;
    // The variants are part of each key, so utilities conflict only under the same ones: `cn('px-2
    // pt-1 hover:px-3', 'p-4')` gives `hover:px-3 p-4`.
    const drop = [key, ...(found?.overrides ?? []).map((group) => `${variants}|${group}`)];
    for (const k of drop) {
      for (const index of keyIndex.get(k) ?? []) kept[index] = null;
      keyIndex.delete(k);
    }
    // Registered after the dropping; the other way round the class would remove itself.
    keyIndex.set(key, [kept.length]);
    kept.push(className);
  }
  return kept.filter((c): c is string => c !== null).join(' ');
}
