import type { ReactNode } from 'react';
import { logger } from '../../../platform/logger';
import type { BuilderFactory, JsonWidgetBuilder } from './json_view/json-widget-registry';
import { CheckboxBuilder, DropdownBuilder, RadioButtonBuilder } from './widgets/choice-builders';
import { FileUploadBuilder } from './widgets/file-upload-builder';
import { GftetimerBuilder } from './widgets/gftetimer-builder';
import {
  ButtonBuilder,
  ColumnBuilder,
  ContainerBuilder,
  SectionBuilder,
  SizedBoxBuilder,
  VisibilityBuilder,
} from './widgets/layout-builders';
import { LikertMatrixBuilder } from './widgets/likert-matrix-builder';
import { NameBuilder } from './widgets/name-builder';
import { NumberFormFieldBuilder } from './widgets/number-form-field-builder';
import { PostTitleBuilder } from './widgets/post-title-builder';
import { TextBuilder } from './widgets/text-builder';
import { TextFormFieldBuilder } from './widgets/text-form-field-builder';
import { defaultRegistry } from './widget-registry';

type FromDynamic = (args: Record<string, unknown>) => JsonWidgetBuilder<ReactNode>;

/** A registry factory for one builder class; the registry argument is not needed. */
export function createBuilder(fromDynamic: FromDynamic): BuilderFactory<ReactNode> {
  return (args) => fromDynamic(args);
}

/** Registers the seventeen node types into the default registry, replacing earlier entries. */
export function registerCustomWidgets(): void {
  const r = defaultRegistry;
  r.register('Column', createBuilder(ColumnBuilder.fromDynamic));
  r.register('Container', createBuilder(ContainerBuilder.fromDynamic));
  r.register('SizedBox', createBuilder(SizedBoxBuilder.fromDynamic));
  r.register('Visibility', createBuilder(VisibilityBuilder.fromDynamic));
  r.register('TextFormField', createBuilder(TextFormFieldBuilder.fromDynamic));
  r.register('NumberFormField', createBuilder(NumberFormFieldBuilder.fromDynamic));
  r.register('Dropdown', createBuilder(DropdownBuilder.fromDynamic));
  r.register('Checkbox', createBuilder(CheckboxBuilder.fromDynamic));
  r.register('RadioButton', createBuilder(RadioButtonBuilder.fromDynamic));
  r.register('FileUpload', createBuilder(FileUploadBuilder.fromDynamic));
  r.register('Name', createBuilder(NameBuilder.fromDynamic));
  r.register('PostTitle', createBuilder(PostTitleBuilder.fromDynamic));
  r.register('Gftetimer', createBuilder(GftetimerBuilder.fromDynamic));
  r.register('Section', createBuilder(SectionBuilder.fromDynamic));
  r.register('Text', createBuilder(TextBuilder.fromDynamic));
  r.register('Button', createBuilder(ButtonBuilder.fromDynamic));
  r.register('LikertMatrix', (args) => LikertMatrixBuilder.fromDynamic(args));
  logger.info(`Registered ${r.registeredTypes.length} widget builders in the "${r.debugLabel}" registry`);
}
