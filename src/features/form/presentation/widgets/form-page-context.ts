import { createContext, useContext } from 'react';
import type { FormValidationRegistry } from '../../controller/form-validation-registry';
import type { PageDrawing } from '../../controller/page-drawing';
import type { TimerRegistry } from '../../controller/timer-registry';

export interface FormPageServices {
  readonly validation: FormValidationRegistry | undefined;
  readonly timers: TimerRegistry | undefined;
  /** Told of the parts drawn after the first screen; absent where nothing waits for them. */
  readonly drawing?: PageDrawing;
}

export const FormPageContext = createContext<FormPageServices>({ validation: undefined, timers: undefined });

export function useFormPage(): FormPageServices {
  return useContext(FormPageContext);
}
