/*
 * Renders the recording bar's layout around a small screen and drives it from two sides: the audio
 * recorder service on top of a fake recorder, and the bar's controller read from the provider
 * container. The checks follow the bar through its tones (starting, recording, interrupted,
 * sending) and out of view again. Several tests also hold on to a button under the bar, to prove
 * that the bar's coming and going never remounts the screen.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  recordingBarProvider,
  type DeliveryStep,
} from '../features/form/controller/recording-bar-controller';
import { audioRecorder, FakeAudioRecorder } from '../platform/audio-recorder';
import { FakeForegroundService, foregroundService } from '../platform/foreground-service';
import { FakeWakeLock, wakeLock } from '../platform/wake-lock';
import { AudioRecorderService } from '../services/audio-recorder-service';
import { ProviderContainer } from '../state/container';
import { ProviderScope } from '../state/react';
import { RecordingBarLayout, tapToResumeLabel } from './recording-bar';

let recorder: FakeAudioRecorder;
let container: ProviderContainer;
// The fakes go in before anything starts a recording, and the new container gives each test a bar
// controller of its own.
beforeEach(() => {
  recorder = audioRecorder.set(new FakeAudioRecorder());
  foregroundService.set(new FakeForegroundService());
  wakeLock.set(new FakeWakeLock());
  container = new ProviderContainer();
});
afterEach(() => {
  container.dispose();
});

function renderLayout(children: ReactNode = <button type="button">Submit</button>) {
  return render(
    <ProviderScope container={container}>
      <RecordingBarLayout>{children}</RecordingBarLayout>
    </ProviderScope>,
  );
}

/**
 * The title and the text are neighbouring paragraphs, so `textContent` joins them without a space;
 * the expected strings below run together for that reason.
 */
const barText = () => screen.getByTestId('recording-bar').textContent;

describe('RecordingBarLayout', () => {
  it('shows the bar while recording, turns it into an alert when the recording stops by itself', async () => {
    renderLayout();
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    // Kept for an identity check: a remounted screen would have an equal-looking button, but not
    // this same node.
    const submit = screen.getByRole('button', { name: 'Submit' });

    // Awaited inside `act`, so the state changes the start causes are rendered before the next
    // line looks.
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
    // Two clocks are in play: the mocked `performance.now` gives the length of the gap, and the
    // fake timers only make the bar draw again.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      // Null, unlike undefined, does not bring in the default child, so the layout has no screen
      // button here.
      renderLayout(null);
      await act(() => AudioRecorderService.instance.start('12'));
      act(() => recorder.changeCapture({ kind: 'muted' }));
      // The gap reads 0:42 from this value although the timers advance by a single second, so the
      // length is measured and not counted in ticks.
      now = 42_000;
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByRole('alert').textContent).toContain(
        'Recording interrupted: microphone muted, 0:42',
      );
      act(() => recorder.changeCapture({ kind: 'unmuted' }));
      expect(screen.getByRole('status').textContent).toContain('Survey Recording Active');

      act(() => recorder.stopByItself('out-of-space', 'QuotaExceededError'));
      expect(screen.getByRole('alert').textContent).toContain('Recording interrupted: device out of space');
      // Counts the start calls that the fake recorder has noted: one from the beginning of the
      // test and one more from the tap.
      const starts = () => recorder.calls.filter((c) => c.startsWith('start')).length;
      await act(async () => {
        screen.getByRole('button', { name: tapToResumeLabel }).click();
        // Advancing by 0 ms lets the promises behind the tap settle without moving the timers on.
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(starts()).toBe(2);
      expect(screen.getByRole('status').textContent).toContain('Survey Recording Active');
    } finally {
      // Must run even after a failed check, or the frozen clock and timers would carry over into
      // the tests that follow.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('says how far Submit is once the recording is cut, and says it records again when the press fails', async () => {
    renderLayout();
    await act(() => AudioRecorderService.instance.start('12'));
    const bar = container.read(recordingBarProvider);
    // Sizes are shown in decimal megabytes with one digit: 1,200,000 bytes become 1.2 MB and
    // 2,900,000 become 2.9 MB.
    const progress = { bytesSent: 1_200_000, totalBytes: 2_900_000, percentage: 41 };
    const steps: [DeliveryStep, string][] = [
      [{ kind: 'finishing' }, 'Saving the recording…The interview is sent once it is saved.'],
      [{ kind: 'uploading', withRecording: true, progress: null }, 'Recording saved, sending…Uploading…'],
      [
        { kind: 'uploading', withRecording: true, progress },
        'Recording saved, sending…Uploading 41% · 1.2 MB of 2.9 MB',
      ],
      [{ kind: 'sending', withRecording: true }, 'Recording saved, sending…Sending the answers…'],
      [
        { kind: 'saving', withRecording: true },
        'Recording saved, storing…Saving the interview on this device…',
      ],
      [{ kind: 'sending', withRecording: false }, 'No recording to sendSending the answers…'],
    ];
    for (const [step, text] of steps) {
      act(() => bar.showDelivery(step));
      // The step's kind is compared along with the text so that a failure in this loop names the
      // step it happened at.
      expect([step.kind, barText()]).toEqual([step.kind, text]);
      // The recorder has not been stopped at this point, so a delivery step must win over the
      // recording text.
      expect(barText()).not.toContain('Survey Recording Active');
      expect(screen.getByTestId('recording-bar').dataset.tone).toBe('sending');
    }
    // Refused: the interview goes on in the part that records now.
    act(() => bar.showDelivery(null));
    // Clearing the delivery uncovers the recording that was running underneath all along.
    expect(barText()).toContain('Survey Recording Active');

    // Without a draft the press stops the one recording: the bar stays until the delivery is over.
    act(() => bar.showDelivery({ kind: 'finishing' }));
    await act(async () => {
      await AudioRecorderService.instance.stop();
    });
    // The recorder is already stopped here, so the delivery step alone keeps the bar on screen.
    act(() => bar.showDelivery({ kind: 'sending', withRecording: true }));
    expect(barText()).toBe('Recording saved, sending…Sending the answers…');
    act(() => bar.showDelivery(null));
    // With neither a recording nor a delivery left, the bar goes.
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  it('an interview without a recording shows no bar while it is sent', () => {
    renderLayout();
    // No recording was started in this test, and a delivery step does not bring up a bar by
    // itself.
    act(() => container.read(recordingBarProvider).showDelivery({ kind: 'finishing' }));
    act(() => container.read(recordingBarProvider).showDelivery({ kind: 'sending', withRecording: false }));
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  it('keeps the room of the bar while an interview opens, the screen under it untouched', async () => {
    renderLayout();
    const submit = screen.getByRole('button', { name: 'Submit' });
    const bar = container.read(recordingBarProvider);

    let release = () => undefined as void;
    act(() => void (release = bar.reserve()));
    // The reserved row has a test id of its own, so `barText` would not find it.
    expect(screen.getByTestId('recording-bar-starting').textContent).toBe(
      'Starting the recording…Waiting for the microphone…',
    );
    await act(() => AudioRecorderService.instance.start('12'));
    expect(screen.queryByTestId('recording-bar-starting')).toBeNull();
    expect(barText()).toContain('Survey Recording Active');
    // The reservation is no longer what holds the bar: giving it back during a recording must
    // change nothing on screen.
    act(() => release());
    expect(barText()).toContain('Survey Recording Active');
    expect(screen.getByRole('button', { name: 'Submit' })).toBe(submit);

    // A form without a recording gives its room back; a second release changes nothing.
    await act(async () => {
      await AudioRecorderService.instance.stop();
    });
    let other = () => undefined as void;
    let third = () => undefined as void;
    // Two rooms are held at once, and the first is then released twice. If each call simply took
    // one off a count, 2 - 1 - 1 would give 0 and the row would vanish while the second holder
    // still needs it.
    act(() => {
      other = bar.reserve();
      third = bar.reserve();
    });
    act(() => other());
    act(() => other());
    expect(screen.getByTestId('recording-bar-starting')).toBeDefined();
    // The last holder lets go and no recording runs, so the row disappears.
    act(() => third());
    expect(screen.queryByTestId('recording-bar-starting')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit' })).toBe(submit);
  });
});
