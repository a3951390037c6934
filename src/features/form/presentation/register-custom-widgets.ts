/*
 * Ties the node type names found in a page description, such as "Column" or "Dropdown", to
 * factories that turn a node's args into a widget builder, and puts them into the shared default
 * registry. The factories wrap the static `fromDynamic` of the builder classes, so the registry
 * deals with one function shape and not with the classes. A page that uses these names has to be
 * built after the registering call has run. Running it again is harmless to the count, since the
 * same names are written once more.
 */
import type { ReactNode } from 'react';
import { logger } from '../../../platform/logger';
import type { BuilderFactory, JsonWidgetBuilder } from './json-view/json-widget-registry';
import { CheckboxBuilder, DropdownBuilder, RadioButtonBuilder } from './widgets/choice-builders';
import { ConsentBuilder } from './widgets/consent-builder';
import {
  DateFieldBuilder,
  EmailFieldBuilder,
  PhoneFieldBuilder,
  TimeFieldBuilder,
  WebsiteFieldBuilder,
} from './widgets/entry-kind-builders';
import { FileUploadBuilder } from './widgets/file-upload-builder';
import { GftetimerBuilder } from './widgets/gftetimer-builder';
import { HiddenBuilder } from './widgets/hidden-builder';
import { HtmlBuilder } from './widgets/html-builder';
import {
  ButtonBuilder,
  ColumnBuilder,
  ContainerBuilder,
  PageBreakBuilder,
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

/**
 * The args arrive as unknown values, so narrowing them to usable types is left to the function
 * behind this type.
 */
type FromDynamic = (args: Record<string, unknown>) => JsonWidgetBuilder<ReactNode>;

/** A registry factory for one builder class; the registry argument is not needed. */
export function createBuilder(fromDynamic: FromDynamic): BuilderFactory<ReactNode> {
  // Runs `fromDynamic` afresh on each call, so two nodes of the same type do not share a builder
  // through this wrapper.
  return (args) => fromDynamic(args);
}

/**
 * Registers every node type conversion writes into the default registry, replacing earlier
 * entries: the seventeen first ones, then those of the form builder's further field kinds.
 */
export function registerCustomWidgets(): void {
  const r = defaultRegistry;
  // The first argument must equal the `type` a description node carries; changing it on one side
  // leaves such nodes without their builder. `fromDynamic` is handed over detached from its class,
  // so it runs without the class as `this`.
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
  // Here the arrow calls the method on its class, so `this` is `LikertMatrixBuilder` during the
  // call; as with `createBuilder`, nothing but the args is passed on.
  r.register('LikertMatrix', (args) => LikertMatrixBuilder.fromDynamic(args));
  // The review of answers looks up its readers by these same names. The names from here on have no
  // reader there, so they go through its fallback for other field kinds.
  r.register('DateField', createBuilder(DateFieldBuilder.fromDynamic));
  r.register('TimeField', createBuilder(TimeFieldBuilder.fromDynamic));
  r.register('PhoneField', createBuilder(PhoneFieldBuilder.fromDynamic));
  r.register('EmailField', createBuilder(EmailFieldBuilder.fromDynamic));
  r.register('WebsiteField', createBuilder(WebsiteFieldBuilder.fromDynamic));
  r.register('Hidden', createBuilder(HiddenBuilder.fromDynamic));
  r.register('Html', createBuilder(HtmlBuilder.fromDynamic));
  r.register('PageBreak', createBuilder(PageBreakBuilder.fromDynamic));
  r.register('Consent', createBuilder(ConsentBuilder.fromDynamic));
  // The count covers the whole registry, including types registered elsewhere; the calls above
  // account for 26 names, seventeen and then nine.
  logger.info(`Registered ${r.registeredTypes.length} widget builders in the "${r.debugLabel}" registry`);
}
