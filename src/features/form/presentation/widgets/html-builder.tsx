/*
 * Draws rich text from a form definition as React elements. The content is parsed into a fragment,
 * reduced to safe nodes and then turned into elements recursively, so no markup string is handed
 * to the browser as it stands.
 */
import { createElement, memo, useMemo, type ReactNode } from 'react';
import { parseHtmlFragment } from '../../../../platform/html-fragment';
import { sanitizeHtml, type SafeHtmlNode } from '../../models/safe-html';
import { WidgetBuilderBase } from './builder-base';
import { anyText, requireArgsObject } from './widget-args';

function draw(node: SafeHtmlNode, key: number): ReactNode {
  if (node.kind === 'text') return node.text;
  // A link opens beside the interview, never in its place.
  const link =
    node.tag === 'a' && node.attributes['href'] ? { target: '_blank', rel: 'noopener noreferrer' } : {};
  // Tags such as br may not have children in React, and even an empty array counts as some, hence
  // undefined.
  const children = node.children.length > 0 ? node.children.map(draw) : undefined;
  // The link attributes are spread last so that they win over a target or rel from the content.
  return createElement(node.tag, { key, ...node.attributes, ...link }, children);
}

/** The form's own rich text (instructions, a notice), drawn from its sanitized content only. */
const HtmlView = memo(function HtmlView({ content }: { content: string }) {
  const nodes = useMemo(() => sanitizeHtml(parseHtmlFragment(content)), [content]);
  return (
    <div className="tv-field tv-html" data-widget="Html" style={{ overflowWrap: 'anywhere' }}>
      {nodes.map(draw)}
    </div>
  );
});

export class HtmlBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): HtmlBuilder {
    return new HtmlBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('Html', this.args);
    return <HtmlView content={anyText(args, 'content') ?? ''} />;
  }
}
