import TabOutlined from '@mui/icons-material/TabOutlined';
import { StartUpNotice } from './start-up-notice';

export const openElsewhereMessage = 'Talvora Survey is open in another tab. Close it, then reload this page.';

/** Shown instead of the app when another tab owns the on-device database. */
export function OpenElsewhereScreen() {
  return (
    <StartUpNotice
      icon={<TabOutlined color="primary" sx={{ fontSize: 56 }} />}
      title="Already open"
      detail={openElsewhereMessage}
    />
  );
}
