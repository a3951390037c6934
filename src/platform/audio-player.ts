import { documentsFolder } from './documents';
import { blobByteSource, mp4Duration } from './mp4-duration';
import { recordingSources } from './recording-files';
import { sniffContainer } from './recording-join';
import { platformSlot } from './slot';
import { webmDuration } from './webm-duration';

/** What the app asks of a recorded file before it is sent. */
export interface AudioPlayer {
  /** Seconds of audio in the local file, or null when it is missing or holds no playable audio. */
  duration(localPath: string): Promise<number | null>;
}

/**
 * Reads an MP4's header (or a raw recording's last fragment), or a WebM's first and last blocks:
 * a few hundred kilobytes, whatever the length. A recording cut short by a crash before its stop
 * is found in the WebM it was recorded into.
 */
export class RecordingAudioPlayer implements AudioPlayer {
  async duration(localPath: string): Promise<number | null> {
    for (const source of recordingSources(localPath)) {
      const file = await documentsFolder.get().read(source, 'application/octet-stream');
      if (!file) continue;
      const bytes = blobByteSource(file);
      const container = sniffContainer(new Uint8Array(await file.slice(0, 12).arrayBuffer()));
      if (container === 'webm') return webmDuration(bytes);
      return container === 'mp4' ? mp4Duration(bytes) : null;
    }
    return null;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly durations = new Map<string, number>();
  error: Error | null = null;

  async duration(localPath: string): Promise<number | null> {
    if (this.error) throw this.error;
    return this.durations.get(localPath) ?? null;
  }
}

export const audioPlayer = platformSlot<AudioPlayer>(() => new RecordingAudioPlayer());
