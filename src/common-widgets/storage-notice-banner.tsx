import { Alert, Button } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  dismissStorageNotice,
  shouldShowStorageNotice,
  storageNoticeMessage,
} from '../features/start/controller/storage-notice';

/**
 * Says once per install that the browser may evict saved data, until the user dismisses it.
 * Self-contained: it decides for itself whether to show, and takes no room when it does not.
 */
export function StorageNoticeBanner() {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let shown = true;
    void shouldShowStorageNotice().then((show) => shown && setVisible(show));
    return () => {
      shown = false;
    };
  }, []);

  if (!visible) return null;
  const dismiss = () => {
    setVisible(false);
    void dismissStorageNotice();
  };
  return (
    <Alert
      severity="warning"
      role="status"
      action={
        <Button color="inherit" size="small" onClick={dismiss} sx={{ minHeight: 36, fontWeight: 'bold' }}>
          Dismiss
        </Button>
      }
      sx={{ alignItems: 'center' }}
    >
      {storageNoticeMessage()}
    </Alert>
  );
}
