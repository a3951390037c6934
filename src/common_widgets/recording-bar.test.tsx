import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioRecorder, FakeAudioRecorder } from '../platform/audio-recorder';
import { FakeForegroundService, foregroundService } from '../platform/foreground-service';
import { FakeWakeLock, wakeLock } from '../platform/wake-lock';
import { AudioRecorderService } from '../services/audio-recorder-service';
import { RecordingBarLayout } from './recording-bar';

let recorder: FakeAudioRecorder;
beforeEach(() => {
  AudioRecorderService._resetInstance();
  recorder = audioRecorder.set(new FakeAudioRecorder());
  foregroundService.set(new FakeForegroundService());
  wakeLock.set(new FakeWakeLock());
});
afterEach(() => {
  audioRecorder.reset();
  foregroundService.reset();
  wakeLock.reset();
  AudioRecorderService._resetInstance();
});

describe('RecordingBarLayout', () => {
  it('shows the bar while recording, turns it into an alert when the recording stops by itself', async () => {
    render(
      <RecordingBarLayout>
        <button type="button">Submit</button>
      </RecordingBarLayout>,
    );
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    const submit = screen.getByRole('button', { name: 'Submit' });

    await act(() => AudioRecorderService.instance.start('12'));
    expect(screen.getByRole('status')).toHaveProperty(
      'textContent',
      'Survey Recording ActiveCapturing audio in background...',
    );
    // The screen under the bar is the same element: nothing of it was remounted.
    expect(screen.getByRole('button', { name: 'Submit' })).toBe(submit);

    act(() => recorder.stopByItself('microphone-lost', 'ended'));
    expect(screen.getByRole('alert').textContent).toContain('Recording stopped');
    expect(screen.getByRole('alert').textContent).toContain('taken by another app');

    await act(async () => {
      await AudioRecorderService.instance.stop();
    });
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });
});
