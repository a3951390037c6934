/**
 * Models an asynchronous value as one of three states told apart by `status`, with a constructor
 * for each.
 */
export type AsyncValue<T> =
  { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'data'; value: T };

export const AsyncValue = {
  loading: <T>(): AsyncValue<T> => ({ status: 'loading' }),
  error: <T>(error: unknown): AsyncValue<T> => ({ status: 'error', error }),
  data: <T>(value: T): AsyncValue<T> => ({ status: 'data', value }),
};
