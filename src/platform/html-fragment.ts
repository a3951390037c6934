/** A parsed piece of HTML as plain data: nothing in it is live, nothing of it has run. */
export type HtmlNode =
  | { kind: 'text'; text: string }
  | { kind: 'element'; tag: string; attributes: [name: string, value: string][]; children: HtmlNode[] };

/** Deeper nesting is read as its text alone: no page needs it, and it would only cost stack. */
const maxDepth = 40;

/**
 * Parses an HTML fragment in an inert document of its own (no script runs, nothing loads) and
 * hands back its elements and texts; comments and the like are left out.
 */
export function parseHtmlFragment(html: string): HtmlNode[] {
  const document = new DOMParser().parseFromString(html, 'text/html');
  return nodesOf(document.body, 0);
}

function nodesOf(parent: Node, depth: number): HtmlNode[] {
  const nodes: HtmlNode[] = [];
  for (const child of Array.from(parent.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      nodes.push({ kind: 'text', text: child.textContent ?? '' });
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const element = child as Element;
      if (depth >= maxDepth) {
        nodes.push({ kind: 'text', text: element.textContent ?? '' });
        continue;
      }
      nodes.push({
        kind: 'element',
        tag: element.tagName.toLowerCase(),
        attributes: Array.from(element.attributes, (a): [string, string] => [a.name.toLowerCase(), a.value]),
        children: nodesOf(element, depth + 1),
      });
    }
  }
  return nodes;
}
