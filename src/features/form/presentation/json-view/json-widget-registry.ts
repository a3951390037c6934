import { logger } from '../../../../platform/logger';
import { isJsonObject } from '../../../../models/json';

/** A node as the registry reads it: its builder's type, its args, its identity. */
export interface ParsedNode {
  readonly type: string;
  readonly args: Record<string, unknown>;
  readonly id: string;
  readonly listen: readonly string[];
}

/** Applied to every built view, the root's and each descendant's, as the page's own hook. */
export type ChildBuilder<V> = (context: BuildContext, view: V) => V;

/** What a build carries down the tree: where the page's field views register themselves. */
export interface BuildContext {
  readonly [key: string]: unknown;
}

export interface JsonWidgetBuilder<V> {
  readonly args: Record<string, unknown>;
  /** None of the app's builders draws an application bar or another preferred-size view. */
  readonly preferredSizeWidget: false;
  build(childBuilder: ChildBuilder<V> | undefined, context: BuildContext, node: ParsedNode, key: string): V;
}

export type BuilderFactory<V> = (
  args: Record<string, unknown>,
  registry?: JsonWidgetRegistry<V>,
) => JsonWidgetBuilder<V>;

export class UnknownWidgetTypeError extends Error {
  constructor(readonly widgetType: string) {
    super(`no builder is registered for the widget type "${widgetType}"`);
    this.name = 'UnknownWidgetTypeError';
  }
}

/** A widget description's value had the wrong kind; the whole description fails to build. */
export class WidgetArgError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'WidgetArgError';
  }
}

/** Type name to builder factory; builds nodes with a child builder, failures propagating up. */
export class JsonWidgetRegistry<V> {
  private readonly factories = new Map<string, BuilderFactory<V>>();

  constructor(readonly debugLabel: string) {}

  register(type: string, factory: BuilderFactory<V>): void {
    this.factories.set(type, factory);
  }

  has(type: string): boolean {
    return this.factories.has(type);
  }

  get registeredTypes(): string[] {
    return [...this.factories.keys()];
  }

  parse(node: unknown): ParsedNode {
    if (!isJsonObject(node))
      throw new WidgetArgError(`expected a widget node object, but got ${describe(node)}`);
    const type = node['type'];
    if (typeof type !== 'string')
      throw new WidgetArgError(`expected a text "type", but got ${describe(type)}`);
    if (!this.factories.has(type)) throw new UnknownWidgetTypeError(type);
    const args = node['args'] ?? {};
    if (!isJsonObject(args))
      throw new WidgetArgError(`expected "args" of ${type} to be an object, but got ${describe(args)}`);
    const id = node['id'];
    const listen = node['listen'];
    return {
      type,
      args,
      id: typeof id === 'string' ? id : crypto.randomUUID(),
      listen: Array.isArray(listen) ? listen.filter((l): l is string => typeof l === 'string') : [],
    };
  }

  /** Builds a parsed node; the child builder, when given, post-processes the resulting view. */
  build(node: ParsedNode, context: BuildContext, childBuilder?: ChildBuilder<V>): V {
    try {
      const factory = this.factories.get(node.type);
      if (!factory) throw new UnknownWidgetTypeError(node.type);
      const view = factory(node.args, this).build(childBuilder, context, node, node.id);
      return childBuilder ? childBuilder(context, view) : view;
    } catch (error) {
      logger.error(`Failed to build widget ${node.type}: ${String(error)}`);
      throw error;
    }
  }

  /** Parses and builds one node object, as a parent does for each child it holds. */
  buildNode(node: unknown, context: BuildContext, childBuilder?: ChildBuilder<V>): V {
    return this.build(this.parse(node), context, childBuilder);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}
