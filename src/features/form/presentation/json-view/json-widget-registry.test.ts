/*
 * Exercises the widget registry with two node types that build plain strings, so a whole tree can
 * be compared as text. Box hands its child back to the registry it was registered in, which is how
 * nesting, failures and the child builder are followed through more than one level.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logSink, MemorySink } from '../../../../platform/logger';
import { JsonWidgetRegistry, UnknownWidgetTypeError, type JsonWidgetBuilder } from './json-widget-registry';

/** Builds a text tree: "Box(child)" or "Leaf". */
function registry(): JsonWidgetRegistry<string> {
  const r = new JsonWidgetRegistry<string>('test');
  r.register('Leaf', (args) => ({
    args,
    preferredSizeWidget: false,
    build: () =>
      args['fail']
        ? (() => {
            throw new Error('leaf broke');
          })()
        : 'Leaf',
  }));
  r.register('Box', (args): JsonWidgetBuilder<string> => ({
    args,
    preferredSizeWidget: false,
    // The child builder has to be passed on by hand: the registry applies it to the view this node
    // returns, so the Leaf inside would stay unwrapped without it.
    build: (childBuilder, context) => `Box(${r.buildNode(args['child'], context, childBuilder)})`,
  }));
  return r;
}

let log: MemorySink;
beforeEach(() => logSink.set((log = new MemorySink())));

describe('JsonWidgetRegistry', () => {
  it('parses type, args (empty when absent) and id (a fresh UUID when absent)', () => {
    const r = registry();
    const a = r.parse({ type: 'Leaf' });
    const b = r.parse({ type: 'Leaf' });
    expect(a.args).toEqual({});
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    expect(r.parse({ type: 'Leaf', id: 'x' }).id).toBe('x');
  });

  it('names an unknown type, and the failure comes out of the enclosing build', () => {
    const r = registry();
    expect(() => r.parse({ type: 'Gauge' })).toThrow(UnknownWidgetTypeError);
    // Parsing the Box succeeds, as parse does not look inside args; the Gauge is parsed while the
    // Box builds.
    expect(() => r.buildNode({ type: 'Box', args: { child: { type: 'Gauge' } } }, {})).toThrow(/"Gauge"/);
    expect(() =>
      r.buildNode({ type: 'Box', args: { child: { type: 'Leaf', args: { fail: true } } } }, {}),
    ).toThrow('leaf broke');
    // Each enclosing build logs before it rethrows, so an entry names Box although the Leaf threw.
    expect(log.messages('error').some((m) => m.includes('Box'))).toBe(true);
  });

  it('passes every built view, root and descendants, through the child builder', () => {
    const r = registry();
    const seen: string[] = [];
    const view = r.buildNode({ type: 'Box', args: { child: { type: 'Leaf' } } }, {}, (_c, v) => {
      seen.push(v);
      return `[${v}]`;
    });
    // Children come first: Leaf becomes [Leaf] before Box embeds it.
    expect(seen).toEqual(['Leaf', 'Box([Leaf])']);
    expect(view).toBe('[Box([Leaf])]');
  });
});
