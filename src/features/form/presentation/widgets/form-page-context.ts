import { createContext, useContext } from 'react';
import type { FormValidationRegistry } from '../../controller/form-validation-registry';
import type { TimerRegistry } from '../../controller/timer-registry';

export interface FormPageServices {
  readonly validation: FormValidationRegistry | undefined;
  readonly timers: TimerRegistry | undefined;
}

export const FormPageContext = createContext<FormPageServices>({ validation: undefined, timers: undefined });

export function useFormPage(): FormPageServices {
  return useContext(FormPageContext);
}
