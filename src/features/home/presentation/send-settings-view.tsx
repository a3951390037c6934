/*
 * Shows the send settings as one or two controlled switches and keeps no state of its own: a tap
 * only reports the wanted settings, and the switch moves once new settings come back as props.
 */
import { Box, FormControlLabel, Switch } from '@mui/material';
import type { SendSettings } from '../controller/offline-submissions-controller';

/** "Send automatically" and, where the browser tells the link's type, "Only on Wi-Fi". */
export function SendSettingsView({
  settings,
  offersWifiOnly,
  onChange,
}: {
  settings: SendSettings;
  offersWifiOnly: boolean;
  /**
   * Gets the whole settings object, not just the change. Turning automatic off from both on gives
   * automatic false and wifiOnly true, so the Wi-Fi choice is kept while its switch is disabled.
   */
  onChange: (next: SendSettings) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, px: 2, pt: 1 }}>
      <FormControlLabel
        control={
          <Switch
            checked={settings.automatic}
            onChange={(event) => onChange({ ...settings, automatic: event.target.checked })}
          />
        }
        label="Send automatically"
      />
      {offersWifiOnly && (
        <FormControlLabel
          control={
            <Switch
              checked={settings.wifiOnly}
              disabled={!settings.automatic}
              onChange={(event) => onChange({ ...settings, wifiOnly: event.target.checked })}
            />
          }
          label="Only on Wi-Fi"
        />
      )}
    </Box>
  );
}
