import { isJsonObject } from '../../../models/json';
import { logger } from '../../../platform/logger';
import { notifierProvider, StateNotifier } from '../../../state';
import { convertDefinition } from '../conversion/page-assembly';
import { FormLoadState } from '../models/form-load-state';
import type { ShownDefinitionPort } from './draft-session';
import { defaultFormSources, type FormSources } from './form-sources';

export const formNotCachedMessage = 'Please connect to the internet. Form not found';

/** Loads one form's definition at a time and publishes its widget description. */
export class FormStateNotifier extends StateNotifier<FormLoadState> {
  // Fetches may overlap (a form left and another opened): only the latest request changes the state.
  private latestRequest = 0;

  constructor(private readonly sources: FormSources = defaultFormSources) {
    super(new FormLoadState());
  }

  async fetchForm(formId: string): Promise<void> {
    const request = ++this.latestRequest;
    try {
      const definition = (await this.sources.getForm(formId)).decodeData();
      if (!definition) throw new Error(`The backend sent no readable definition for form ${formId}`);
      const formData = convertDefinition(definition, formId);
      this.publish(request, { isLoading: false, formData, jsonData: definition });
    } catch (error) {
      this.loadFailed(request, error);
      throw error;
    }
  }

  async fetchOfflineForm(formId: string): Promise<void> {
    const request = ++this.latestRequest;
    this.publish(request, { isLoading: true, errorMessage: null, formData: null });
    let definition: Record<string, unknown> | null;
    try {
      definition = await this.sources.getSingleForm(formId);
    } catch (error) {
      this.loadFailed(request, error);
      throw error;
    }
    if (!definition) {
      this.publish(request, { isLoading: false, errorMessage: formNotCachedMessage });
      throw new Error(formNotCachedMessage);
    }
    try {
      const formData = convertDefinition(definition, formId);
      this.publish(request, { isLoading: false, formData, jsonData: definition });
    } catch (error) {
      this.loadFailed(request, error);
      throw error;
    }
  }

  /**
   * Shows a definition the device already holds (the one a resumed draft was answered against)
   * in place of the loaded one. Throws, changing nothing, when it does not convert.
   */
  showDefinition(formId: string, definition: Record<string, unknown>): void {
    const formData = convertDefinition(definition, formId);
    const request = ++this.latestRequest;
    this.publish(request, { isLoading: false, errorMessage: null, formData, jsonData: definition });
  }

  disposeData(): Promise<void> {
    // A fetch still under way belongs to the form just left.
    this.latestRequest++;
    this.state = new FormLoadState({ isLoading: false });
    return Promise.resolve();
  }

  private publish(request: number, changes: Parameters<FormLoadState['copyWith']>[0]): void {
    if (request === this.latestRequest) this.state = this.state.copyWith(changes);
  }

  /** Ends loading with the error, so the screen does not spin behind its error dialog. */
  private loadFailed(request: number, error: unknown): void {
    // The stack only: an HTTP error's cause carries the request, bearer header included.
    const stack = error instanceof Error ? error.stack : undefined;
    logger.error(`Error Loading Form Data: ${String(error)}`, undefined, stack);
    this.publish(request, { isLoading: false, errorMessage: String(error) });
  }
}

/** The loader's definition as a draft sees it: its JSON text, and a way to show another. */
export function shownDefinition(loader: FormStateNotifier, formId: string): ShownDefinitionPort {
  return {
    current: () => {
      const definition = loader.state.jsonData;
      return definition ? JSON.stringify(definition) : null;
    },
    show: (text) => {
      const definition: unknown = JSON.parse(text);
      if (!isJsonObject(definition)) throw new Error('expected the kept definition to be an object');
      loader.showDefinition(formId, definition);
    },
  };
}

export const formProvider = notifierProvider(() => new FormStateNotifier(), 'formProvider');
