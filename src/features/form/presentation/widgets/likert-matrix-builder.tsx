/*
 * Draws a question as a grid of radio picks, one statement per row and one scale point per column.
 * The raw args are turned into rows and columns by one reader, which the builder calls before
 * drawing and the view calls again when it renders. Answers live in the form's value hub under
 * each row's id, not in component state: a row takes its pick from there and writes a new one
 * back, and the matrix's validator reads the same entries. The measured width chooses between a
 * table and stacked blocks, and both layouts share the same pick logic.
 */
import { memo, useId, useState, type ReactNode } from 'react';
import { isJsonObject } from '../../../../models/json';
import type { FieldValueHub } from '../../controller/field-value-hub';
import { textForm } from '../../models/text-form';
import { WidgetArgError } from '../json-view/json-widget-registry';
import { WidgetBuilderBase } from './builder-base';
import { ChoiceRow, ErrorLine, Gap, onRadioKey, withRequiredMark } from './field-parts';
import { useFieldHub, useFieldValidator, useFieldValue } from './field-hooks';
import { useFitsWidth } from './use-fits-width';
import { anyText, given, optBool, optList, optText } from './widget-args';

export interface LikertRow {
  id: string;
  label: string;
  value: unknown;
  /** The row object's own "label", which the validation message names. */
  ownLabel: string | undefined;
}

export interface LikertColumn {
  value: string;
  caption: string;
  raw: Record<string, unknown>;
}

/**
 * Checks every item before any is used and hands back the same objects, so callers can still read
 * keys that the typed shapes leave out.
 */
function objects(owner: string, list: unknown[]): Record<string, unknown>[] {
  return list.map((item) => {
    if (!isJsonObject(item))
      throw new WidgetArgError(`${owner}: expected each row and column to be an object`);
    return item;
  });
}

/**
 * Rows come from "rows", else from "gsurveyLikertRows", else from the question itself. Both lists
 * are checked even when only one is used, so a malformed fallback throws although "rows" is
 * filled.
 */
export function readLikertArgs(args: Record<string, unknown>) {
  const owner = 'LikertMatrix';
  const fieldId = anyText(args, 'fieldId') ?? '';
  const label = optText(owner, args, 'label') ?? '';
  const columns = objects(owner, optList(owner, args, 'columns') ?? []).map((c): LikertColumn => {
    const caption = given(c, 'text') ? c['text'] : '';
    if (typeof caption !== 'string')
      throw new WidgetArgError('LikertMatrix: expected a column\'s "text" to be a text');
    return { value: anyText(c, 'value') ?? '', caption, raw: c };
  });
  let rows = objects(owner, optList(owner, args, 'rows') ?? []);
  const fallbackRows = objects(owner, optList(owner, args, 'gsurveyLikertRows') ?? []);
  if (rows.length === 0 && fallbackRows.length > 0) rows = fallbackRows;
  // With columns but no rows the question is its own statement: fieldId 12 and label
  // "Satisfaction" give one row with id and value "12". Without columns the rows stay empty.
  if (rows.length === 0 && columns.length > 0) rows = [{ id: fieldId, value: fieldId, label }];
  return {
    formId: anyText(args, 'formId') ?? '',
    fieldId,
    label,
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    columns,
    rows: rows.map((r): LikertRow => {
      // An empty id counts as none, so { id: '', value: '5.2' } is stored under "5.2".
      const idFromId = given(r, 'id') ? textForm(r['id']) : '';
      const id = idFromId !== '' ? idFromId : (anyText(r, 'value') ?? '');
      const rowLabel = given(r, 'label') ? r['label'] : given(r, 'text') ? r['text'] : label;
      if (typeof rowLabel !== 'string')
        throw new WidgetArgError("LikertMatrix: expected a row's label to be a text");
      // Unlike the id, the value is kept in its own type and not turned into text. It falls back
      // to "name", then to the id worked out above.
      const value = given(r, 'value') ? r['value'] : given(r, 'name') ? r['name'] : id;
      return {
        id,
        label: rowLabel,
        value,
        ownLabel: typeof r['label'] === 'string' ? r['label'] : undefined,
      };
    }),
  };
}

/** The answer stored for a pick in one row. */
export function likertAnswer(row: LikertRow, columns: readonly LikertColumn[], picked: string) {
  // A pick that matches no column's raw value still gives a complete answer, with the picked text
  // serving as its label.
  const column = columns.find((c) => c.raw['value'] === picked) ?? {
    value: picked,
    caption: picked,
    raw: { text: picked },
  };
  // The label comes from the raw "text", so a column of only { value: 'c3' } is stored with
  // colLabel "c3".
  const colLabel = typeof column.raw['text'] === 'string' ? column.raw['text'] : picked;
  return { rowId: row.id, rowValue: row.value, rowLabel: row.label, colValue: picked, colLabel };
}

/** The first row of a required matrix without a pick gives the message; null when all pass. */
export function likertMessage(rows: readonly LikertRow[], hub: FieldValueHub): string | null {
  for (const row of rows) {
    const stored = hub.value(row.id);
    if (stored === undefined) return `Please select an option for ${row.ownLabel ?? row.id}`;
    const value = stored.value;
    // A stored value that is not an object counts as a pick, in line with rowPick, which reads it
    // as the column value itself.
    if (!isJsonObject(value)) continue;
    const col = value['colValue'];
    if (col === undefined || col === null || textForm(col) === '')
      return `Please select an option for ${row.ownLabel ?? row.id}`;
  }
  return null;
}

/**
 * Accepts both stored shapes: an answer object, read through its colValue, and a bare value. The
 * result is text so that it can be compared with a column's value.
 */
function rowPick(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return textForm(isJsonObject(value) ? value['colValue'] : value);
}

function radioName(row: LikertRow, c: LikertColumn): string {
  return `${row.label}: ${c.caption || c.value}`;
}

/** One statement: a table row, or on a narrow screen a block with its scale as a vertical list. */
const LikertRowView = memo(function LikertRowView({
  hub,
  row,
  columns,
  stacked,
  namedBy,
}: {
  hub: FieldValueHub;
  row: LikertRow;
  columns: readonly LikertColumn[];
  stacked: boolean;
  /** The matrix's heading, when it says what the statement would: the row draws no statement. */
  namedBy: string | null;
}) {
  const pick = rowPick(useFieldValue(hub, row.id)?.value);
  const headingId = useId();
  // The first match wins, so two columns with the same value never show two checked radios. It is
  // -1 when nothing is picked or no column has the stored value.
  const picked = columns.findIndex((c) => c.value === pick);
  const choose = (c: LikertColumn) =>
    hub.update(row.id, 'likert', row.label, likertAnswer(row, columns, c.value));
  // Exactly one radio per row is a tab stop: the picked one, or the first when there is no pick.
  // With index 2 picked, only the third can be reached by Tab.
  const focusable = (i: number) => picked === i || (picked === -1 && i === 0);
  if (stacked) {
    return (
      <div className="tv-likert-block" role="radiogroup" aria-labelledby={namedBy ?? headingId}>
        {namedBy === null && (
          <p className="tv-likert-statement" id={headingId}>
            {row.label}
          </p>
        )}
        {columns.map((c, i) => (
          <ChoiceRow
            key={i}
            type="radio"
            name={row.id}
            checked={picked === i}
            focusable={focusable(i)}
            caption={c.caption || c.value}
            label={radioName(row, c)}
            onChange={() => choose(c)}
          />
        ))}
      </div>
    );
  }
  // In a table cell the drawn radio stands alone, named by its statement and scale point.
  const radio = (c: LikertColumn, i: number) => (
    <span
      role="radio"
      aria-checked={picked === i}
      aria-label={radioName(row, c)}
      tabIndex={focusable(i) ? 0 : -1}
      data-name={row.id}
      className="tv-mark"
      onClick={() => choose(c)}
      onKeyDown={onRadioKey}
    />
  );
  // When the heading already names the row, its header cell is left out. The table head drops its
  // empty corner cell on the same condition, which keeps the columns aligned.
  return (
    <tr>
      {namedBy === null && (
        <th scope="row" style={{ textAlign: 'left', fontWeight: 400 }}>
          {row.label}
        </th>
      )}
      {columns.map((c, i) => (
        <td key={i} className="tv-likert-cell">
          {radio(c, i)}
        </td>
      ))}
    </tr>
  );
});

const LikertMatrixView = memo(function LikertMatrixView({ args }: { args: Record<string, unknown> }) {
  // Parsed on each render, so the row and column objects are new each time and must not be relied
  // on for identity.
  const s = readLikertArgs(args);
  const hub = useFieldHub(s.formId);
  const [message, setMessage] = useState<string | null>(null);
  // A table wider than the screen hid its last scale points behind a sideways scroll.
  const { fits, boxRef, contentRef } = useFitsWidth<HTMLTableElement>();
  const headingId = useId();

  // Only this callback changes the message, so picking an answer leaves an old message up until
  // the next validation. An optional matrix sets it to null and passes.
  useFieldValidator(s.fieldId, () => {
    const failed = s.isRequired ? likertMessage(s.rows, hub) : null;
    setMessage(failed);
    return failed === null;
  });

  // One statement that only repeats the question is not drawn a second time.
  const bare = s.rows.length === 1 && s.label.trim() !== '' && s.rows[0]!.label.trim() === s.label.trim();
  // Keys are positions because nothing here makes row ids unique; rows that share an id also share
  // one stored answer. The heading id is passed down only for a bare matrix, whose label is not
  // blank, so the element it refers to is drawn.
  const rows = s.rows.map((row, i) => (
    <LikertRowView
      key={i}
      hub={hub}
      row={row}
      columns={s.columns}
      stacked={!fits}
      namedBy={bare ? headingId : null}
    />
  ));
  return (
    <div
      className="tv-field"
      data-widget="LikertMatrix"
      data-layout={fits ? 'table' : 'stacked'}
      role="group"
      aria-labelledby={s.label !== '' ? headingId : undefined}
    >
      {s.label !== '' && (
        <p className="tv-heading tv-heading-bold" id={headingId}>
          {withRequiredMark(s.label, s.isRequired)}
        </p>
      )}
      <div ref={boxRef} style={{ overflowX: fits ? 'auto' : undefined }}>
        {fits ? (
          <table className="tv-likert" ref={contentRef}>
            <thead>
              <tr>
                {!bare && <td />}
                {s.columns.map((c, i) => (
                  <th key={i} scope="col">
                    {c.caption}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>{rows}</tbody>
          </table>
        ) : (
          rows
        )}
      </div>
      {message !== null && (
        <>
          <Gap height={8} />
          <ErrorLine message={message} />
        </>
      )}
    </div>
  );
});

export class LikertMatrixBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): LikertMatrixBuilder {
    return new LikertMatrixBuilder(args);
  }

  build(): ReactNode {
    // The result is dropped on purpose: reading here makes bad args throw out of build() itself
    // rather than later, while React renders the view.
    readLikertArgs(this.args);
    return <LikertMatrixView args={this.args} />;
  }
}
