/** One node of a widget description; children sit in "child" or "children" inside the args. */
export interface WidgetNode {
  type: string;
  args: Record<string, unknown>;
}

export function spacer(): WidgetNode {
  return { type: 'SizedBox', args: { height: 16.0 } };
}

export function visibilityNode(child: WidgetNode): WidgetNode {
  return { type: 'Visibility', args: { visible: true, child } };
}

export function pageColumn(children: WidgetNode[]): WidgetNode {
  return { type: 'Column', args: { mainAxisSize: 'min', children } };
}
