import { logger } from '../../../platform/logger';
import { notifierProvider, StateNotifier } from '../../../state';
import { convertDefinition } from '../conversion/page-assembly';
import { FormLoadState } from '../models/form-load-state';
import { defaultFormSources, type FormSources } from './form-sources';

export const formNotCachedMessage = 'Please connect to the internet. Form not found';

/** Loads one form's definition at a time and publishes its widget description. */
export class FormStateNotifier extends StateNotifier<FormLoadState> {
  constructor(private readonly sources: FormSources = defaultFormSources) {
    super(new FormLoadState());
  }

  async fetchForm(formId: string): Promise<void> {
    try {
      const definition = (await this.sources.getForm(formId)).decodeData();
      if (!definition) throw new Error(`The backend sent no readable definition for form ${formId}`);
      const formData = convertDefinition(definition, formId);
      this.state = this.state.copyWith({ isLoading: false, formData, jsonData: definition });
    } catch (error) {
      // The stack only: an HTTP error's cause carries the request, bearer header included.
      const stack = error instanceof Error ? error.stack : undefined;
      logger.error(`Error Loading Form Data: ${String(error)}`, undefined, stack);
      this.state = this.state.copyWith({ isLoading: false, errorMessage: String(error) });
      throw error;
    }
  }

  /** Cache read and conversion errors reach the caller with the state left loading. */
  async fetchOfflineForm(formId: string): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true, errorMessage: null, formData: null });
    const definition = await this.sources.getSingleForm(formId);
    if (!definition) {
      this.state = this.state.copyWith({ isLoading: false, errorMessage: formNotCachedMessage });
      throw new Error(formNotCachedMessage);
    }
    const formData = convertDefinition(definition, formId);
    this.state = this.state.copyWith({ isLoading: false, formData, jsonData: definition });
  }

  disposeData(): Promise<void> {
    this.state = new FormLoadState({ isLoading: false });
    return Promise.resolve();
  }
}

export const formProvider = notifierProvider(() => new FormStateNotifier(), 'formProvider');
