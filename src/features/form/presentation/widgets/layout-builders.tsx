import { Button, Divider } from '@mui/material';
import {
  Fragment,
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { consoleOutput } from '../../../../platform/console-output';
import { textForm } from '../../models/text-form';
import type { BuildContext, ParsedNode } from '../json-view/json-widget-registry';
import { WidgetArgError } from '../json-view/json-widget-registry';
import { defaultRegistry } from '../widget-registry';
import { WidgetBuilderBase, type ViewChildBuilder } from './builder-base';
import { Gap } from './field-parts';
import { useFieldHub, useFieldValue } from './field-hooks';
import { useFormPage } from './form-page-context';
import { given, optBool, optList, optText, parseNumber } from './widget-args';

const justify: Record<string, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

const align: Record<string, CSSProperties['alignItems']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
  baseline: 'baseline',
};

function lookup<T>(table: Record<string, T>, value: unknown, fallback: T): T {
  return typeof value === 'string' && Object.hasOwn(table, value) ? table[value]! : fallback;
}

const chunkSize = 40;
/** The first block holds about a phone's first screen: it is drawn before anything else. */
const firstBlockSize = 10;

interface BlockNodes {
  /** The nodes of the block, and where they start in the column. */
  nodes: readonly unknown[];
  offset: number;
  context: BuildContext;
  childBuilder: ViewChildBuilder | undefined;
}

/**
 * One run of a long column, laid out on its own; its nodes are built when it is first drawn and
 * it never renders again.
 */
const ColumnBlock = memo(function ColumnBlock({
  block,
  alignItems,
}: {
  block: BlockNodes;
  alignItems: CSSProperties['alignItems'];
}) {
  const views = useMemo(
    () =>
      block.nodes.map((child, i) => (
        <Fragment key={block.offset + i}>
          {defaultRegistry.buildNode(child, block.context, block.childBuilder)}
        </Fragment>
      )),
    [block],
  );
  return (
    <div
      className="tv-column-block"
      style={{ display: 'flex', flexDirection: 'column', alignItems, alignSelf: 'stretch' }}
    >
      {views}
    </div>
  );
});

/**
 * Blocks of forty blocks, so that neither React nor layout meets more than about forty siblings
 * on the way to a changed field, whatever the form's size. React finishes every untouched sibling
 * on that way by walking its direct children; a memo group shows it one (its element).
 */
const ColumnGroup = memo(function ColumnGroup({
  items,
  alignItems,
}: {
  items: readonly ReactNode[];
  alignItems: CSSProperties['alignItems'];
}) {
  return (
    <div
      className="tv-column-group"
      style={{ display: 'flex', flexDirection: 'column', alignItems, alignSelf: 'stretch' }}
    >
      {items}
    </div>
  );
});

/**
 * A long column in blocks that lay out on their own: a field that changes then costs a layout
 * of its block and of the blocks' column, not of every field of the form.
 */
function chunked(
  nodes: readonly unknown[],
  context: BuildContext,
  childBuilder: ViewChildBuilder | undefined,
  column: CSSProperties,
): ReactNode[] {
  let level: ReactNode[] = [];
  for (let start = 0; start < nodes.length;) {
    const end = Math.min(nodes.length, start + (start === 0 ? firstBlockSize : chunkSize));
    const block = { nodes: nodes.slice(start, end), offset: start, context, childBuilder };
    level.push(<ColumnBlock key={start} block={block} alignItems={column.alignItems} />);
    start = end;
  }
  while (level.length > chunkSize) {
    const groups: ReactNode[] = [];
    for (let start = 0; start < level.length; start += chunkSize) {
      groups.push(
        <ColumnGroup
          key={start}
          items={level.slice(start, start + chunkSize)}
          alignItems={column.alignItems}
        />,
      );
    }
    level = groups;
  }
  return level;
}

/**
 * A long column's blocks: the first (about a screen) at once, so it is painted before the rest is
 * drawn, and every other one in one transition after it: React renders them in slices that give
 * way to input and puts them in the page in one go. A block per transition was slower: each put
 * in the page cost a style and layout of its own.
 */
function BlocksInTurn({ blocks }: { blocks: readonly ReactNode[] }) {
  const { drawing } = useFormPage();
  const [whole, setWhole] = useState(false);
  const drawn = useRef<(() => void) | null>(null);
  // Pending from the first commit, before any press could ask whether the page is whole.
  useLayoutEffect(() => {
    if (!drawing) return;
    const end = drawing.begin();
    drawn.current = end;
    return end;
  }, [drawing, blocks]);
  // After the fields' own effects of the same commit: the last blocks' checks have joined by then.
  useEffect(() => {
    if (whole) drawn.current?.();
    else startTransition(() => setWhole(true));
  }, [whole, blocks]);
  return <>{whole ? blocks : blocks.slice(0, 1)}</>;
}

export class ColumnBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): ColumnBuilder {
    return new ColumnBuilder(args);
  }

  build(childBuilder: ViewChildBuilder | undefined, context: BuildContext): ReactNode {
    const children = optList('Column', this.args, 'children');
    const labelText = optText('Column', this.args, 'labelText');
    const description = optText('Column', this.args, 'description');
    const direction = this.args['textDirection'];
    const style: CSSProperties = {
      display: 'flex',
      flexDirection: 'column',
      justifyContent: lookup(justify, this.args['mainAxisAlignment'], 'flex-start'),
      alignItems: lookup(align, this.args['crossAxisAlignment'], 'flex-start'),
      ...(this.args['mainAxisSize'] === 'min' ? {} : { flex: '1 1 auto', minHeight: '100%' }),
    };
    const nodes = children ?? [];
    const built =
      nodes.length > chunkSize ? (
        <BlocksInTurn blocks={chunked(nodes, context, childBuilder, style)} />
      ) : (
        nodes.map((child, i) => (
          <Fragment key={i}>{defaultRegistry.buildNode(child, context, childBuilder)}</Fragment>
        ))
      );
    return (
      <div
        style={style}
        dir={typeof direction === 'string' ? (direction === 'rtl' ? 'rtl' : 'ltr') : undefined}
        data-widget="Column"
      >
        {labelText !== undefined && (
          <>
            <p className="tv-heading tv-heading-bold">{labelText}</p>
            <Gap height={4} />
          </>
        )}
        {description ? (
          <>
            <p className="tv-help">{description}</p>
            <Gap height={8} />
          </>
        ) : null}
        {built}
      </div>
    );
  }
}

/** ARGB from hexadecimal digits (no prefix), 32 bits; anything else is fully transparent. */
export function parseArgb(value: unknown): number {
  const text = textForm(value);
  if (!/^[0-9a-fA-F]+$/.test(text)) return 0;
  return Number(BigInt(`0x${text}`) & 0xffffffffn);
}

export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export class ContainerBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): ContainerBuilder {
    return new ContainerBuilder(args);
  }

  build(childBuilder: ViewChildBuilder | undefined, context: BuildContext): ReactNode {
    const a = this.args;
    const style: CSSProperties = {
      boxSizing: 'border-box',
      // fields inside fill the row, as inputs do everywhere on the page
      ...(given(a, 'width') ? {} : { alignSelf: 'stretch' }),
      padding: parseNumber(a['padding']) ?? 0,
      margin: parseNumber(a['margin']) ?? 0,
      width: parseNumber(a['width']),
      height: parseNumber(a['height']),
      ...(given(a, 'color') ? { backgroundColor: argbToCss(parseArgb(a['color'])) } : {}),
    };
    return (
      <div style={style} data-widget="Container">
        {given(a, 'child')
          ? defaultRegistry.buildNode(a['child'], context, childBuilder)
          : 'No content provided'}
      </div>
    );
  }
}

export class SizedBoxBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): SizedBoxBuilder {
    return new SizedBoxBuilder(args);
  }

  build(): ReactNode {
    const width = parseNumber(this.args['width']);
    const height = parseNumber(this.args['height']);
    return <div style={{ width, height, flexShrink: 0 }} aria-hidden="true" data-widget="SizedBox" />;
  }
}

/** The dynamic rule: true, 1 or "true" show the child. */
export function showsChild(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

function BuiltChild({
  child,
  context,
  childBuilder,
}: {
  child: unknown;
  context: BuildContext;
  childBuilder: ViewChildBuilder | undefined;
}) {
  // Built afresh each time it is shown: a hidden child keeps no view or state.
  const view = useMemo(
    () =>
      child === undefined || child === null ? (
        <div />
      ) : (
        defaultRegistry.buildNode(child, context, childBuilder)
      ),
    [child, context, childBuilder],
  );
  return <>{view}</>;
}

function DynamicVisibility(props: {
  formId: string;
  fieldId: string;
  child: unknown;
  context: BuildContext;
  childBuilder: ViewChildBuilder | undefined;
}) {
  const hub = useFieldHub(props.formId);
  const stored = useFieldValue(hub, props.fieldId);
  if (!showsChild(stored?.value)) return null;
  return <BuiltChild child={props.child} context={props.context} childBuilder={props.childBuilder} />;
}

export class VisibilityBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): VisibilityBuilder {
    return new VisibilityBuilder(args);
  }

  build(childBuilder: ViewChildBuilder | undefined, context: BuildContext): ReactNode {
    const a = this.args;
    const child = a['child'];
    if (given(a, 'visibleFieldId') && given(a, 'formId')) {
      return (
        <DynamicVisibility
          formId={textForm(a['formId'])}
          fieldId={textForm(a['visibleFieldId'])}
          child={child}
          context={context}
          childBuilder={childBuilder}
        />
      );
    }
    if (!(optBool('Visibility', a, 'visible') ?? true)) return null;
    return <BuiltChild child={child} context={context} childBuilder={childBuilder} />;
  }
}

export class SectionBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): SectionBuilder {
    return new SectionBuilder(args);
  }

  build(): ReactNode {
    // The form builder writes most sections without a visibility: they are headings all the same.
    const visibility = this.args['visibility'];
    if (visibility !== undefined && visibility !== null && visibility !== 'visible') return null;
    const label = optText('Section', this.args, 'label');
    const description = optText('Section', this.args, 'description');
    return (
      <section style={{ alignSelf: 'stretch' }} data-widget="Section">
        {label ? (
          <>
            <h2 className="tv-section-title">{label}</h2>
            <Gap height={8} />
          </>
        ) : null}
        {description ? (
          <>
            <p className="tv-section-description">{description}</p>
            <Gap height={8} />
          </>
        ) : null}
        <Divider />
      </section>
    );
  }
}

/** A page of the form builder's multi-page form: here one long page, so a break between its parts. */
export class PageBreakBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): PageBreakBuilder {
    return new PageBreakBuilder(args);
  }

  build(): ReactNode {
    const label = optText('PageBreak', this.args, 'label');
    return (
      <div style={{ alignSelf: 'stretch', padding: '16px 0' }} data-widget="PageBreak">
        <Divider sx={{ borderBottomWidth: 4, borderColor: 'primary.main' }} />
        {label ? (
          <>
            <Gap height={16} />
            <h2 className="tv-section-title">{label}</h2>
          </>
        ) : null}
      </div>
    );
  }
}

export class ButtonBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): ButtonBuilder {
    return new ButtonBuilder(args);
  }

  build(_childBuilder: ViewChildBuilder | undefined, _context: BuildContext, _node: ParsedNode): ReactNode {
    const a = this.args;
    if (Object.hasOwn(a, 'visibility') && a['visibility'] === 'hidden') return null;
    const label = optText('Button', a, 'label') ?? 'Submit';
    const description = optText('Button', a, 'description');
    const onPressed = a['onPressed'];
    if (given(a, 'onPressed') && typeof onPressed !== 'function') {
      throw new WidgetArgError('Button: expected "onPressed" to be an action');
    }
    const press = () => {
      if (typeof onPressed === 'function') (onPressed as () => void)();
      else consoleOutput.get().write('Button pressed');
    };
    return (
      <div data-widget="Button">
        <Button variant="contained" onClick={press}>
          {label}
        </Button>
        {description !== undefined && (
          <>
            <Gap height={4} />
            <p className="tv-help">{description}</p>
          </>
        )}
      </div>
    );
  }
}
