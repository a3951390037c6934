import type { HtmlNode } from '../../../platform/html-fragment';

/** What an HTML block of a form may show: text and its markup, links out, nothing that runs. */
export type SafeHtmlNode =
  | { kind: 'text'; text: string }
  | { kind: 'element'; tag: string; attributes: Record<string, string>; children: SafeHtmlNode[] };

function words(text: string): Set<string> {
  return new Set(text.split(' '));
}

const keptTags = words(
  'p br hr b strong i em u s small sub sup mark span div blockquote pre code ul ol li dl dt ' +
    'dd h1 h2 h3 h4 h5 h6 a abbr table caption thead tbody tfoot tr th td',
);

/** Gone with everything inside: code, styles, embedded pages and anything that looks like a field. */
const droppedTags = words(
  'script style template iframe frame frameset object embed applet noscript svg math link ' +
    'meta base title head form input button select option optgroup textarea datalist dialog ' +
    'audio video source track canvas portal img picture map area',
);

const voidTags = words('br hr');

const numberAttribute = /^\d{1,3}$/;

/** Schemes a link may open; anything else (javascript:, data:, a relative path) is no link. */
function safeHref(value: string): string | null {
  // Browsers skip controls and spaces inside a scheme ("java\tscript:"), so the check does too.
  const compact = [...value].filter((c) => c > ' ' && (c < '\u007f' || c > '\u009f')).join('');
  return /^(https?:\/\/|mailto:|tel:)/i.test(compact) ? compact : null;
}

function keptAttributes(tag: string, attributes: readonly [string, string][]): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of attributes) {
    if (tag === 'a' && name === 'href') {
      const href = safeHref(value);
      if (href !== null) kept['href'] = href;
    } else if ((tag === 'a' || tag === 'abbr') && name === 'title') {
      kept['title'] = value;
    } else if ((tag === 'td' || tag === 'th') && (name === 'colspan' || name === 'rowspan')) {
      if (numberAttribute.test(value)) kept[name] = value;
    } else if (tag === 'ol' && name === 'start' && numberAttribute.test(value)) {
      kept['start'] = value;
    }
  }
  return kept;
}

/**
 * The allowed part of a parsed fragment: listed tags with their few harmless attributes (no
 * event handler, style, id or class), unknown tags replaced by their content, dangerous ones
 * dropped whole.
 */
export function sanitizeHtml(nodes: readonly HtmlNode[]): SafeHtmlNode[] {
  const safe: SafeHtmlNode[] = [];
  for (const node of nodes) {
    if (node.kind === 'text') {
      safe.push({ kind: 'text', text: node.text });
    } else if (droppedTags.has(node.tag)) {
      continue;
    } else if (keptTags.has(node.tag)) {
      safe.push({
        kind: 'element',
        tag: node.tag,
        attributes: keptAttributes(node.tag, node.attributes),
        children: voidTags.has(node.tag) ? [] : sanitizeHtml(node.children),
      });
    } else {
      safe.push(...sanitizeHtml(node.children));
    }
  }
  return safe;
}
