import type { ReactNode } from 'react';
import type {
  BuildContext,
  ChildBuilder,
  JsonWidgetBuilder,
  ParsedNode,
} from '../json-view/json-widget-registry';

export type ViewChildBuilder = ChildBuilder<ReactNode>;

/** The args kept by reference, never changed; no builder here draws a preferred-size view. */
export abstract class WidgetBuilderBase implements JsonWidgetBuilder<ReactNode> {
  readonly preferredSizeWidget = false as const;

  constructor(readonly args: Record<string, unknown>) {}

  abstract build(
    childBuilder: ViewChildBuilder | undefined,
    context: BuildContext,
    node: ParsedNode,
    key: string,
  ): ReactNode;
}
