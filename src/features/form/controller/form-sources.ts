/*
 * Lets the loader take definitions through an interface that tests can fake, while the default
 * object calls the forms service or joins the cache read already shared for the opening.
 */
import type { SingleFormModel } from '../../../models/single-form-model';
import { FormsService } from '../../../services/forms-service';
import { SingleFormDB } from '../../../utils/database/single-form-db';

/** Where the loader gets definitions: the backend and the form cache. */
export interface FormSources {
  getForm(formId: string): Promise<SingleFormModel>;
  getSingleForm(formId: string): Promise<Record<string, unknown> | null>;
}

export const defaultFormSources: FormSources = {
  getForm: (formId) => FormsService.getForm(formId),
  getSingleForm: (formId) => new SingleFormDB().readShared(formId),
};
