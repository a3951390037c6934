import {
  useConfirmationDialog,
  type ConfirmationRequest,
} from '../../src/common-widgets/confirmation-dialog';

/** A button "Ask" that puts the logout question; `onClosed` runs once the dialog has closed. */
export function AskingButton({
  onConfirm = (close) => close(),
  onClosed,
}: {
  onConfirm?: ConfirmationRequest['onConfirm'];
  onClosed?: () => void;
}) {
  const { dialog, showConfirmationDialog } = useConfirmationDialog();
  const ask = () =>
    void showConfirmationDialog({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
      confirmingLabel: 'Logout',
      onCancel: (close) => close(),
      onConfirm,
    }).then(onClosed);
  return (
    <>
      <button onClick={ask}>Ask</button>
      {dialog}
    </>
  );
}
