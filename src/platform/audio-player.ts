import { documentsFolder } from './documents';
import { blobByteSource, mp4Duration } from './mp4-duration';
import { platformSlot } from './slot';

/** What the app asks of a recorded file before it is sent. */
export interface AudioPlayer {
  /** Seconds of audio in the local file, or null when it is missing or holds no playable audio. */
  duration(localPath: string): Promise<number | null>;
}

/** Reads the MP4 header (or a raw recording's last fragment): a few kilobytes, whatever the length. */
export class Mp4AudioPlayer implements AudioPlayer {
  async duration(localPath: string): Promise<number | null> {
    const file = await documentsFolder.get().read(localPath, 'audio/mp4');
    return file ? mp4Duration(blobByteSource(file)) : null;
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

export const audioPlayer = platformSlot<AudioPlayer>(() => new Mp4AudioPlayer());
