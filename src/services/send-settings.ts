import { keyValueStore } from '../platform/key-value-store';
import { logger } from '../platform/logger';

export interface SendSettings {
  /** Queued interviews are sent without a tap. */
  automatic: boolean;
  /** Sent by themselves only over Wi-Fi (or a cable), where the browser tells the link's type. */
  wifiOnly: boolean;
}

export const defaultSendSettings: SendSettings = { automatic: true, wifiOnly: false };
export const sendSettingsKey = 'send_settings';

/** The sending settings of this device, one JSON text in the key-value store. */
export class SendSettingsStore {
  async load(): Promise<SendSettings> {
    try {
      const text = await keyValueStore.get().getString(sendSettingsKey);
      if (!text) return defaultSendSettings;
      const json = JSON.parse(text) as Partial<Record<keyof SendSettings, unknown>>;
      return {
        automatic: typeof json.automatic === 'boolean' ? json.automatic : defaultSendSettings.automatic,
        wifiOnly: typeof json.wifiOnly === 'boolean' ? json.wifiOnly : defaultSendSettings.wifiOnly,
      };
    } catch (error) {
      logger.error(`Error reading the sending settings: ${String(error)}`, error);
      return defaultSendSettings;
    }
  }

  async save(settings: SendSettings): Promise<void> {
    await keyValueStore.get().setString(sendSettingsKey, JSON.stringify(settings));
  }
}
