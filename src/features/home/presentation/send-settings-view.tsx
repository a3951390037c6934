import { Box, FormControlLabel, Switch } from '@mui/material';
import { useEffect, useState } from 'react';
import { logger } from '../../../platform/logger';
import type { AutoSender } from '../../../services/auto-sender';
import type { SendSettings } from '../../../services/send-settings';

/** "Send automatically" and, where the browser tells the link's type, "Only on Wi-Fi". */
export function SendSettingsView({ sender }: { sender: AutoSender }) {
  const [settings, setSettings] = useState<SendSettings | null>(null);

  useEffect(() => {
    let shown = true;
    void sender.loadSettings().then((loaded) => shown && setSettings(loaded));
    return () => {
      shown = false;
    };
  }, [sender]);

  if (settings === null) return null;
  const change = (next: SendSettings) => {
    setSettings(next);
    sender.changeSettings(next).catch((error: unknown) => {
      logger.error(`Could not keep the sending settings: ${String(error)}`, error);
    });
  };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, px: 2, pt: 1 }}>
      <FormControlLabel
        control={
          <Switch
            checked={settings.automatic}
            onChange={(event) => change({ ...settings, automatic: event.target.checked })}
          />
        }
        label="Send automatically"
      />
      {sender.offersWifiOnly && (
        <FormControlLabel
          control={
            <Switch
              checked={settings.wifiOnly}
              disabled={!settings.automatic}
              onChange={(event) => change({ ...settings, wifiOnly: event.target.checked })}
            />
          }
          label="Only on Wi-Fi"
        />
      )}
    </Box>
  );
}
