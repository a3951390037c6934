import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { StartUpNotice } from './start-up-notice';

/** Shown instead of a blank page when the app cannot start. */
export function StartupErrorScreen({ title, detail }: { title: string; detail: string }) {
  return (
    <StartUpNotice
      icon={<ErrorOutline color="error" sx={{ fontSize: 56 }} />}
      title={title}
      detail={detail}
    />
  );
}
