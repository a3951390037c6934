import { Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { logger } from '../platform/logger';
import { toasts } from '../platform/toast';
import { ChunkView } from './chunk-view';

export interface ConfirmationRequest {
  title: string;
  message: string;
  confirmingLabel: string;
  /** The dialog does not close itself: each action closes it where it needs to. */
  onCancel: (close: () => void) => void;
  onConfirm: (close: () => void) => void | Promise<void>;
}

type ViewProps = { request: ConfirmationRequest | null; close: () => void };

// MUI's Dialog and Modal are a chunk of their own: no start shows a question, and home preloads
// it once it has drawn.
const view = new ChunkView<ViewProps>(
  async () => (await import('./confirmation-dialog-view')).ConfirmationDialogView,
  (error) =>
    function ConfirmationDialogMissing({ request, close }: ViewProps) {
      useEffect(() => {
        if (request === null) return;
        logger.error(`The confirmation dialog could not be loaded: ${String(error)}`, error);
        toasts
          .get()
          .showToast({ msg: 'The question could not be shown. Connect to the internet and try again.' });
        close();
      }, [request, close]);
      return null;
    },
);

/** Fetches the dialog's code ahead of the first question. */
export function preloadConfirmationDialog(): void {
  view.preload();
}

/**
 * The modal question with "Cancel" and a red confirming button. Returns the dialog element to
 * render and `showConfirmationDialog`, which resolves once the dialog has closed.
 */
export function useConfirmationDialog(): {
  dialog: ReactNode;
  showConfirmationDialog: (request: ConfirmationRequest) => Promise<void>;
} {
  const [open, setOpen] = useState<{ request: ConfirmationRequest; closed: () => void } | null>(null);
  // Mounted on first use and kept for its closing fade: a list of cards each holding a closed
  // dialog paid for every one of them at each render.
  const [used, setUsed] = useState(false);

  const showConfirmationDialog = useCallback(
    (request: ConfirmationRequest) =>
      new Promise<void>((resolve) => {
        setUsed(true);
        setOpen({ request, closed: resolve });
      }),
    [],
  );

  const close = () => {
    open?.closed();
    setOpen(null);
  };

  const View = view.Component;
  const dialog = used && (
    <Suspense fallback={null}>
      <View request={open?.request ?? null} close={close} />
    </Suspense>
  );
  return { dialog, showConfirmationDialog };
}
