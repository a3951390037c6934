import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioRecorder, FakeAudioRecorder } from '../platform/audio-recorder';
import { FakeForegroundService, foregroundService } from '../platform/foreground-service';
import { FakeWakeLock, wakeLock } from '../platform/wake-lock';
import { AudioRecorderService } from '../services/audio-recorder-service';
import { RecordingBarLayout, tapToResumeLabel } from './recording-bar';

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
    expect(screen.getByRole('alert').textContent).toContain('Recording interrupted: microphone lost, 0:00');
    expect(screen.getByRole('alert').textContent).toContain('taken by another app');
    // The recorder tries again by itself: no tap is asked for.
    expect(screen.queryByRole('button', { name: tapToResumeLabel })).toBeNull();

    await act(async () => {
      await AudioRecorderService.instance.stop();
    });
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  it('counts the gap up while it lasts, and one tap resumes where a tap is needed', async () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      render(<RecordingBarLayout>{null}</RecordingBarLayout>);
      await act(() => AudioRecorderService.instance.start('12'));
      act(() => recorder.changeCapture({ kind: 'muted' }));
      now = 42_000;
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByRole('alert').textContent).toContain(
        'Recording interrupted: microphone muted, 0:42',
      );
      act(() => recorder.changeCapture({ kind: 'unmuted' }));
      expect(screen.getByRole('status').textContent).toContain('Survey Recording Active');

      act(() => recorder.stopByItself('out-of-space', 'QuotaExceededError'));
      expect(screen.getByRole('alert').textContent).toContain('Recording interrupted: device out of space');
      const starts = () => recorder.calls.filter((c) => c.startsWith('start')).length;
      await act(async () => {
        screen.getByRole('button', { name: tapToResumeLabel }).click();
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(starts()).toBe(2);
      expect(screen.getByRole('status').textContent).toContain('Survey Recording Active');
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
