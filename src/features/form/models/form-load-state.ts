/*
 * Describes one moment of loading a form. The state is not altered in place: copyWith builds a new
 * one and leaves the old one as it was.
 */
import type { WidgetNode } from './widget-node';
import type { DefinitionObject } from './form-definition';

interface FormLoadStateFields {
  formData: WidgetNode | null;
  jsonData: DefinitionObject | null;
  isLoading: boolean;
  errorMessage: string | null;
}

/**
 * The form loader's state. In `copyWith`, a member left out (or undefined) keeps its value and
 * null clears it.
 */
export class FormLoadState {
  readonly formData: WidgetNode | null;
  readonly jsonData: DefinitionObject | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;

  constructor(fields: Partial<FormLoadStateFields> = {}) {
    this.formData = fields.formData ?? null;
    this.jsonData = fields.jsonData ?? null;
    // A state built from nothing is already loading; `??` still lets an explicit false through.
    this.isLoading = fields.isLoading ?? true;
    this.errorMessage = fields.errorMessage ?? null;
  }

  /**
   * Every call must say whether loading goes on. The other members are tested against undefined,
   * because `??` would turn a clearing null back into the old value.
   */
  copyWith(changes: Partial<FormLoadStateFields> & { isLoading: boolean }): FormLoadState {
    return new FormLoadState({
      isLoading: changes.isLoading,
      formData: changes.formData === undefined ? this.formData : changes.formData,
      jsonData: changes.jsonData === undefined ? this.jsonData : changes.jsonData,
      errorMessage: changes.errorMessage === undefined ? this.errorMessage : changes.errorMessage,
    });
  }
}
