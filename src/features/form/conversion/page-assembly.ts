/*
 * Checks that a form definition is an object with an optional array of fields, then walks the
 * fields in order and appends the nodes of each to one shared list, which becomes the page column.
 * The first matching test picks a field's widget, so the order of the branches is part of the
 * rules. Malformed structure stops the whole conversion, with the field's index in the error where
 * there is one.
 */
import { logger } from '../../../platform/logger';
import { isDefinitionObject, member } from '../models/form-definition';
import { textForm } from '../models/text-form';
import {
  checkboxOptionsNode,
  fieldSource,
  fileUploadNode,
  likertNode,
  numberNode,
  optionsNode,
  sectionNode,
  timerNode,
  typeRuleNode,
} from './field-nodes';
import { FormConversionError, kindOf } from './form-conversion-error';
import { pageColumn, spacer, visibilityNode, type WidgetNode } from '../models/widget-node';

/**
 * Matched exactly, case included: a field labelled "audio" is still drawn.
 */
const skippedLabels = new Set(['Audio', 'Latitude', 'Longitude']);

/**
 * Converts a form definition into its widget description: one Column of field nodes, each but
 * file uploads followed by a spacer. Fails with a FormConversionError and nothing else.
 */
export function convertDefinition(definition: unknown, formId: string): WidgetNode {
  if (!isDefinitionObject(definition)) {
    throw new FormConversionError(null, null, null, `must be an object, but is ${kindOf(definition)}`);
  }
  const fields = member(definition, 'fields');
  if (fields === undefined) return pageColumn([]);
  if (!Array.isArray(fields)) {
    throw new FormConversionError(
      null,
      null,
      'fields',
      `must be an array or absent, but is ${kindOf(fields)}`,
    );
  }
  const nodes: WidgetNode[] = [];
  for (let index = 0; index < fields.length; index++) {
    const field: unknown = fields[index];
    if (!isDefinitionObject(field)) {
      throw new FormConversionError(index, null, null, `must be an object, but is ${kindOf(field)}`);
    }
    appendField(nodes, field, index, formId);
  }
  return pageColumn(nodes);
}

function appendField(
  nodes: WidgetNode[],
  field: Record<string, unknown>,
  index: number,
  formId: string,
): void {
  const label = member(field, 'label');
  const type = member(field, 'type');
  // Returns before anything is pushed, so a skipped field leaves no spacer behind either.
  if (typeof label === 'string' && skippedLabels.has(label)) return;
  const source = fieldSource(field, index, formId);
  // For text fields the label decides, trimmed, so " Timer " counts too; a gftetimer is a timer
  // under any label.
  if (((type === 'text' || type === 'Text') && textForm(label).trim() === 'Timer') || type === 'gftetimer') {
    nodes.push(timerNode(source), spacer());
    return;
  }
  logger.info(() => `Processing field: ${textForm(label)}, type: ${textForm(type)}`);
  const choices = member(field, 'choices');
  // Tested before the choices, so a Likert field that also has a choices array still becomes a
  // matrix.
  if (member(field, 'inputType') === 'likert') {
    nodes.push(likertNode(source), spacer());
  } else if (Array.isArray(choices)) {
    if (type === 'select' || type === 'dropdown') nodes.push(optionsNode(source, 'Dropdown', choices));
    else if (type === 'checkbox') nodes.push(checkboxOptionsNode(source, choices));
    else if (type === 'radio') nodes.push(optionsNode(source, 'RadioButton', choices));
    nodes.push(spacer());
  } else if (type === 'number') {
    nodes.push(numberNode(source), spacer());
  } else if (type === 'section') {
    nodes.push(sectionNode(source), spacer());
  } else if (type === 'fileupload') {
    nodes.push(fileUploadNode(source));
  } else {
    const node = typeRuleNode(source);
    // Only the node is wrapped; the spacer stays outside the visibility node.
    nodes.push(member(field, 'visibility') === 'visible' ? visibilityNode(node) : node, spacer());
  }
}
