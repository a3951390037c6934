/*
 * Exercises `DraftSession` and `JoinedRecorder` on an in-memory database and the fakes of
 * `interviewWorld`. A test opens an interview, starts its recorder, calls `loaded` and then
 * resumes or discards what is offered. Submission follows as `cut`, the audio path set as the
 * answer, `end` and `delivered`, while leaving goes through `keep`, `discard` or `dispose`. Stored
 * drafts, files and audio lengths live in `world`, so a second `world.open()` with a new session
 * acts as the app after a reload.
 */
import { signedInAccount } from '../../../services/signed-in-account';
import { logSink, MemorySink } from '../../../platform/logger';
import { sqlite } from '../../../platform/sqlite';
import { createInMemorySqliteFactory } from '../../../platform/sqlite/node-sqlite';
import { interviewWorld } from '../../../../test/support/interview-fakes';
import { InterviewDraftDB } from '../../../utils/database/interview-draft-db';
import { joinedRecordingName, JoinedRecorder } from './draft-recording';
import { DraftNotKeptError, DraftSession } from './draft-session';
import { RecordingLedger } from '../../../services/recording-ledger';

/**
 * Rebuilt before each test and shared by all sessions within it, which is how a later session
 * finds what an earlier one left.
 */
let world: ReturnType<typeof interviewWorld>;
let sink: MemorySink;
let clock = 1_000;

/**
 * Sets up a new session on the same world, as a reload would. What it knows of an earlier
 * interview has to come from the stored draft.
 */
function session() {
  return new DraftSession({
    formId: world.formId,
    formTitle: 'Household',
    recovery: world.recovery,
    pageLifecycle: world.page,
    joiner: world.joiner,
    documents: world.documents,
    // Lengths come from the fake joiner's table; a path without an entry gives null.
    audioDuration: (path) => Promise.resolve(world.joiner.durations.get(path) ?? null),
    now: () => clock++,
    // The key contains the clock, which moves on whenever `now` is read. A key made anew after a
    // save therefore differs from the earlier one, and the test that resume keeps the key would
    // notice.
    newKey: () => `key-${clock}`,
  });
}

/** An interview interrupted by a reload: answers, 65 s on the timer, one part recorded. */
async function interrupted() {
  // This interview is never closed: it only gets a page hide, so the draft must be complete from
  // that save alone.
  const first = world.open();
  await first.recorder.start('audio_12_1.m4a', 65);
  const s = session();
  expect(await s.loaded(first)).toEqual({ kind: 'none' });
  first.values.updateFieldValue('1', 'text_form_field', 'Name', 'Amina');
  first.values.updateFieldValue('2', 'radio', 'Owns land', 'No');
  first.values.updateFieldValue('3', 'name', 'Full name', { first: 'Amina', last: 'Otieno' });
  first.values.updateFieldValue('4', 'fileupload', 'Doc', [{ name: 'a.pdf', path: '/documents/up_a.pdf' }]);
  // The answer only names the file. It is written here so that tests can see whether it outlives a
  // delivery or goes with a discard.
  await world.documents.write('up_a.pdf', 'pdf');
  first.timers.elapsed.set('9', 65);
  world.page.hide(); // the phone hides the page, then kills it
  // The hide starts a save that nobody can await, so the stored list is polled until the draft
  // appears.
  await vi.waitFor(async () => expect(await world.recovery.list()).toHaveLength(1));
  return { first, key: s.idempotencyKey() };
}

beforeEach(() => {
  sqlite.set(createInMemorySqliteFactory());
  signedInAccount.set({ current: async () => '7' });
  logSink.set((sink = new MemorySink()));
  world = interviewWorld();
});

describe('DraftSession', () => {
  it('resume puts back every answer, the timer and the earlier recording, and keeps the key', async () => {
    const { first, key } = await interrupted();
    const second = world.open();
    await second.recorder.start('audio_12_2.m4a', 30);
    const s = session();

    const offer = await s.loaded(second);
    // Throwing on another kind also narrows the type, so `offer.draft` can be read below.
    if (offer.kind !== 'offer') throw new Error(`expected an offer but got ${offer.kind}`);
    expect(offer.draft.formTitle).toBe('Household');
    expect(second.values.state.fieldValues.size).toBe(0); // nothing is written before the answer
    await s.resume();

    expect(second.values.state.fieldValues).toEqual(first.values.state.fieldValues);
    expect(second.timers.offsets.get('9')).toBe(65);
    expect(second.interviewTimer.startedFrom).toBe(65);
    expect(s.resumedSeconds).toBe(65);
    expect(s.idempotencyKey()).toBe(key);
    const found = await world.recovery.find('12');
    // The interview being resumed is already recording its own part, so the draft must name both,
    // oldest first. It is read straight after `resume`, with no hide or wait in between, so
    // resuming itself has to store the new list.
    expect(found.kind === 'draft' && found.draft.recordingParts).toEqual([
      '/documents/audio_12_1.m4a',
      '/documents/audio_12_2.m4a',
    ]);
  });

  it('submission joins the earlier parts and this one into one recording of the whole length', async () => {
    await interrupted();
    const second = world.open();
    await second.recorder.start('audio_12_2.m4a', 30);
    // The recorder takes its next part from this queue at each cut: the first cut ends part 2 and
    // goes on in part 3, the second ends part 3 and goes on in part 4.
    second.recorder.nextParts.push(
      { name: 'audio_12_3.m4a', seconds: 4 },
      { name: 'audio_12_4.m4a', seconds: 2 },
    );
    const s = session();
    await s.loaded(second);
    await s.resume();

    const path = await s.recorder.cut();
    expect(world.joiner.calls.map((c) => c.parts)).toEqual([
      ['/documents/audio_12_1.m4a', '/documents/audio_12_2.m4a'],
    ]);
    expect(path).toMatch(/^\/documents\/audio_12_\d+\.m4a$/);
    // 65 s from before the reload and 30 s after it. The fallback gives null, so the 95 must come
    // from the join.
    expect(await s.recorder.duration(path!, async () => null)).toBe(95);
    await world.documents.write(path!.slice('/documents/'.length), 'joined'); // what a real join writes
    // The second join needs a length for the joined file, or it could not add up to 99.
    world.joiner.durations.set(path!, 95);
    // The press did not deliver (the send failed): capture went on, and the next press joins on.
    expect(second.recorder.currentAudioPath).toBe('/documents/audio_12_3.m4a');
    const again = await s.recorder.cut();
    // The joined file has taken the place of parts 1 and 2, so their audio is not joined in twice.
    // 95 s and the 4 s of part 3 make 99.
    expect(world.joiner.calls[1]!.parts).toEqual([path, '/documents/audio_12_3.m4a']);
    expect(await s.recorder.duration(again!, async () => null)).toBe(99);
    await world.documents.write(again!.slice('/documents/'.length), 'joined');

    second.values.updateAudioPath(again!);
    // Part 4 has been running since the last cut. `end` stops it and discards it because it is not
    // among the ended parts.
    await s.recorder.end();
    await s.delivered('saved');
    expect(await world.recovery.list()).toEqual([]);
    // The queued submission still points at the joined file and the chosen file; the parts, and
    // the wait for delivery recorded after the last press, go.
    expect([...world.documents.files.keys()].sort()).toEqual([
      again!.slice('/documents/'.length),
      'up_a.pdf',
    ]);
  });

  it('a cut part is named by the draft at once, so a reload after a failed send keeps it', async () => {
    const first = world.open();
    await first.recorder.start('audio_12_1.m4a', 20);
    first.recorder.nextParts.push({ name: 'audio_12_2.m4a', seconds: 1 });
    const s = session();
    await s.loaded(first);
    first.values.updateFieldValue('1', 'text_form_field', 'Name', 'Amina');
    // With a single part there is nothing to join: `cut` returns that part under its own name and
    // the joiner is not called.
    expect(await s.recorder.cut()).toBe('/documents/audio_12_1.m4a');
    expect(world.joiner.calls).toEqual([]);
    world.page.hide();
    await vi.waitFor(async () => {
      const found = await world.recovery.find('12');
      // Part 1 was cut off and part 2 is still running; both are named, so a reload at this point
      // loses neither.
      expect(found.kind === 'draft' && found.draft.recordingParts).toEqual([
        '/documents/audio_12_1.m4a',
        '/documents/audio_12_2.m4a',
      ]);
    });
  });

  it('a part the recorder ended by itself is in the draft and in the recording sent', async () => {
    const open = world.open();
    await open.recorder.start('audio_12_1.m4a', 20);
    const s = session();
    await s.loaded(open);
    open.values.updateFieldValue('1', 'text_form_field', 'Name', 'Amina');
    // The microphone came back: the recorder went on in a new part by itself.
    await open.recorder.start('audio_12_2.m4a', 15);
    world.page.hide();
    await vi.waitFor(async () => {
      const found = await world.recovery.find('12');
      expect(found.kind === 'draft' && found.draft.recordingParts).toEqual([
        '/documents/audio_12_1.m4a',
        '/documents/audio_12_2.m4a',
      ]);
    });
    // The cut ends part 2, and part 1 is already known as an ended part although no press cut it.
    // Together they give 20 + 15 = 35 s.
    const path = await s.recorder.cut();
    expect(world.joiner.calls.map((c) => c.parts)).toEqual([
      ['/documents/audio_12_1.m4a', '/documents/audio_12_2.m4a'],
    ]);
    expect(await s.recorder.duration(path!, async () => null)).toBe(35);
  });

  /** An interview recording with a ledger of its own, in a session that saves 10 ms after a change. */
  async function recordingWithLedger() {
    const open = world.open();
    await open.recorder.start('audio_12_1.m4a', 20);
    // The interview time stands still at 7 s, so a gap opened now and still open at the save has 7
    // as both its start and its end.
    const ledger = new RecordingLedger({ interviewSeconds: () => 7, wallNow: () => 0 });
    open.recorder.ledger = ledger;
    const quick = new DraftSession({
      formId: world.formId,
      formTitle: 'Household',
      recovery: world.recovery,
      pageLifecycle: world.page,
      joiner: world.joiner,
      documents: world.documents,
      delayMs: 10,
    });
    await quick.loaded(open);
    return { open, ledger };
  }

  it('a gap opening is saved in the draft though no answer changed', async () => {
    const { open, ledger } = await recordingWithLedger();
    open.values.updateFieldValue('1', 'text_form_field', 'Name', 'Amina');
    await vi.waitFor(async () => expect(await world.recovery.list()).toHaveLength(1));
    // The wait above let the save for the answer finish first, so the gap can only reach the draft
    // through a further save. `changed` on the recorder is what announces it.
    ledger.begin('track-muted');
    open.recorder.changed();
    await vi.waitFor(async () => {
      const found = await world.recovery.find('12');
      expect(found.kind === 'draft' && found.draft.recordingLedger?.gaps).toEqual([
        { startSeconds: 7, endSeconds: 7, cause: 'track-muted' },
      ]);
    });
  });

  it('an untouched interview whose page hides saves no draft until a gap is confirmed', async () => {
    const { open, ledger } = await recordingWithLedger();
    // Leaving the form for home hides the page: the bar turns red, nothing was answered.
    ledger.begin('page-hidden', 6.5, true);
    // Neither the report from the recorder nor the hide may store a draft while the gap is
    // unconfirmed and no question is answered.
    open.recorder.changed();
    world.page.hide();
    // With a delay of 10 ms, a save that was under way would have shown up well within 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await world.recovery.list()).toEqual([]);
    // Once confirmed, the gap is reason enough to keep a draft, even with no answers in it.
    ledger.confirm();
    open.recorder.changed();
    await vi.waitFor(async () => expect(await world.recovery.list()).toHaveLength(1));
  });

  // In the first case the audio ends at 10 + 48.5 = 58.5 s of the interview and, on the wall
  // clock, at 1 000 000 + 48 500 = 1 048 500. In the others the end is the 60 s of the save. There
  // -1 tells the check to use the draft's `savedAt`, known only at run time.
  it.each<[string, { part: 'kept' | 'none' | 'gone' }, { seconds: number; at: number }]>([
    // The part began 10 s in at wall time 1 000 000 and its file holds 48.5 s: the audio ended there.
    ['measured from the part its file holds', { part: 'kept' }, { seconds: 58.5, at: 1_048_500 }],
    // Drafts from before, or a part that is not the draft's: the save is the last thing known.
    ['without the part, from the save', { part: 'none' }, { seconds: 60, at: -1 }],
    ['the part not among the parts, from the save', { part: 'gone' }, { seconds: 60, at: -1 }],
  ])(
    "the draft keeps the recording's ledger, and a resumed interview takes it up: %s",
    async (_, { part }, end) => {
      const first = world.open();
      await first.recorder.start('audio_12_1.m4a', 48.5);
      // 'none' leaves the recorder without a described part, and 'gone' describes a file that was
      // never recorded here. In both, the 48.5 s of the real file must not be used.
      if (part !== 'none')
        first.recorder.currentPart = {
          path: part === 'kept' ? first.recorder.currentAudioPath! : 'audio_12_0.m4a',
          startSeconds: 10,
          startedAt: 1_000_000,
        };
      // The ledger reads this variable at each call, so assigning to it moves the interview time:
      // the gap opens at 20 and closes at 31, and the draft is saved at 60. Of those 60 s, the 11
      // s of the gap are not recorded, which leaves 49.
      let seconds = 20;
      first.recorder.ledger = new RecordingLedger({ interviewSeconds: () => seconds, wallNow: () => 0 });
      first.recorder.ledger.partStarted();
      first.recorder.ledger.begin('track-muted');
      seconds = 31;
      first.recorder.ledger.end();
      seconds = 60;
      await session().loaded(first);
      first.values.updateFieldValue('1', 'text_form_field', 'Name', 'Amina');
      first.timers.elapsed.set('9', 60);
      world.page.hide();
      await vi.waitFor(async () => expect(await world.recovery.list()).toHaveLength(1));
      const read = await world.recovery.find('12');
      const savedAt = read.kind === 'draft' ? read.draft.savedAt : NaN;

      const second = world.open();
      await second.recorder.start('audio_12_2.m4a', 5);
      const s = session();
      await s.loaded(second);
      await s.resume();
      // The resumed recorder gets the ledger as it was saved, together with the moment the earlier
      // audio ended, from which it can account for the time in between.
      expect(second.recorder.resumed).toEqual({
        saved: {
          version: 1,
          interviewSeconds: 60,
          recordedSeconds: 49,
          parts: 1,
          gaps: [{ startSeconds: 20, endSeconds: 31, cause: 'track-muted' }],
        },
        audioEnd: { seconds: end.seconds, at: end.at < 0 ? savedAt : end.at },
      });
    },
  );

  it('discarding the offer deletes the draft and its files, and the new interview is saved', async () => {
    await interrupted();
    const second = world.open();
    await second.recorder.start('audio_12_2.m4a', 30);
    const s = session();
    await s.loaded(second);
    // Discards only what was offered. The part this interview is recording belongs to the new
    // interview and has to survive.
    await s.discardOffered();

    // The chosen file of the old answer, up_a.pdf, goes along with the old recording.
    expect([...world.documents.files.keys()]).toEqual(['audio_12_2.m4a']);
    // Saving must work again after the discard, and the new draft must hold nothing of the old
    // answers.
    second.values.updateFieldValue('1', 'text_form_field', 'Name', 'Baraka');
    world.page.hide();
    await vi.waitFor(async () => {
      const found = await world.recovery.find('12');
      expect(found.kind === 'draft' && found.draft.answers().map((a) => a.value)).toEqual(['Baraka']);
    });
  });

  it('leaving: keep stores the stopped recording; discard deletes everything of the interview', async () => {
    const { first } = await interrupted();
    const s = session();
    const again = world.open();
    await again.recorder.start('audio_12_2.m4a', 10);
    await s.loaded(again);
    await s.resume();
    expect(s.hasInterview).toBe(true);
    // Keeping also stops the recorder, and the part it was making must be named in the stored
    // draft.
    await s.keep();
    expect(again.recorder.isRecording).toBe(false);
    // The screen clears its store as it goes: the kept draft is not replaced by that.
    again.values.clearAllValues();
    // Gives work already queued by the clearing a turn to run before the draft is read.
    await new Promise((r) => setTimeout(r, 0));
    const kept = await world.recovery.find('12');
    if (kept.kind !== 'draft') throw new Error('expected the kept draft');
    // Compared with the first interview's answers, since the second only resumed them and its own
    // store is empty by now.
    expect(kept.draft.answers()).toEqual([...first.values.state.fieldValues.values()]);
    expect(kept.draft.recordingParts).toEqual(['/documents/audio_12_1.m4a', '/documents/audio_12_2.m4a']);

    // The kept draft is opened once more and then thrown away from within the interview. This
    // covers both earlier parts, the one now recording and the chosen file.
    const third = world.open();
    await third.recorder.start('audio_12_3.m4a', 5);
    const t = session();
    await t.loaded(third);
    await t.resume();
    await t.discard();
    expect(await world.recovery.list()).toEqual([]);
    expect([...world.documents.files.keys()]).toEqual([]);
  });

  it('keep on a device that refuses the draft raises with the interview still running', async () => {
    const open = world.open();
    await open.recorder.start('audio_12_1.m4a', 5);
    const s = session();
    await s.loaded(open);
    open.values.updateFieldValue('1', 'text_form_field', 'Name', 'Amina');
    // Each save now rejects. `keep` has to report this as its own error type and leave the
    // recorder running, so that the user can go on or try again.
    const refused = vi.spyOn(world.recovery, 'save').mockRejectedValue(new Error('SQLITE_IOERR'));
    await expect(s.keep()).rejects.toThrow(DraftNotKeptError);
    expect(open.recorder.isRecording).toBe(true);
    expect(s.hasInterview).toBe(true);

    // The same session must be able to keep the interview after all: the failed attempt may not
    // have ended it.
    refused.mockRestore();
    await s.keep();
    expect(open.recorder.isRecording).toBe(false);
    const kept = await world.recovery.find('12');
    expect(kept.kind === 'draft' && kept.draft.answers().map((a) => a.value)).toEqual(['Amina']);
  });

  it('a store cleared by the screen going, before the session ends, never replaces the draft', async () => {
    const { first } = await interrupted();
    const s = session();
    const again = world.open();
    await s.loaded(again);
    await s.resume();
    // Here the clearing comes before the session ends, and the hide would normally save the
    // current state at once. An emptied store must not be written over the resumed answers.
    again.values.clearAllValues();
    world.page.hide();
    await s.dispose();
    const kept = await world.recovery.find('12');
    expect(kept.kind === 'draft' && kept.draft.answers()).toEqual([
      ...first.values.state.fieldValues.values(),
    ]);
  });

  it('an empty opening leaves without asking; an unreadable draft is kept aside, not offered', async () => {
    const quiet = session();
    await quiet.loaded(world.open());
    // Nothing was answered or recorded, so there is nothing to ask about on leaving.
    expect(quiet.hasInterview).toBe(false);

    const table = new InterviewDraftDB();
    // Written straight to the table, because the data is cut off in the middle and is not valid
    // JSON, which a real draft object could not produce.
    await table.save({
      formId: '12',
      formTitle: 'Household',
      savedAt: 1,
      data: '{"formId": 12',
      definition: null,
    });
    const offer = await session().loaded(world.open());
    expect(offer.kind).toBe('unreadable');
    // The row is counted as unreadable and not deleted, so its content is still there.
    expect(await table.unreadableCount()).toBe(1);
    expect(sink.messages('error').join('\n')).toMatch(/could not be read and was kept aside/);
  });

  it('a failed join never fails the submission: the longest part goes, the others beside it, all kept', async () => {
    await interrupted();
    const second = world.open();
    await second.recorder.start('audio_12_2.m4a', 30);
    const s = session();
    await s.loaded(second);
    await s.resume();
    // Joins reject from here on, but the parts can still be measured, which is how the longest is
    // found.
    world.joiner.failWith = new Error('disk full');

    // 65 s before the reload, 30 s after it: the most of the interview goes.
    expect(await s.recorder.cut()).toBe('/documents/audio_12_1.m4a');
    // 65 s is more than 30 s, so part 1 becomes the answer and the rest is sent on its own.
    expect(s.recorder.otherParts()).toEqual(['/documents/audio_12_2.m4a']);
    // The timer counts all the audio that goes, not the longest part alone.
    expect(await s.recorder.duration('/documents/audio_12_1.m4a', async () => null)).toBe(95);
    second.values.updateAudioPath('/documents/audio_12_1.m4a');
    await s.delivered('sent');
    // Without a successful join no part has been replaced by another file, so `keptParts` still
    // names them all and delivery deletes none.
    expect([...world.documents.files.keys()].sort()).toEqual([
      'audio_12_1.m4a',
      'audio_12_2.m4a',
      'up_a.pdf',
    ]);
    expect(sink.messages('error').join('\n')).toMatch(/Joining the recording parts failed/);
  });

  it('a Submit cut off by a reload keeps its uploads; the next one sends that recording and what came after beside it', async () => {
    await interrupted();
    const second = world.open();
    await second.recorder.start('audio_12_2.m4a', 30);
    second.recorder.nextParts.push({ name: 'audio_12_3.m4a', seconds: 4 });
    const s = session();
    await s.loaded(second);
    await s.resume();
    // Parts 1 and 2 become one file of 95 s, and capture goes on in part 3.
    const joined = (await s.recorder.cut())!;
    expect(s.recorder.otherParts()).toEqual([]);
    // Only 4 194 304 of the 9 000 000 bytes are confirmed and there is no receipt, so this upload
    // counts as partly sent.
    const upload = {
      path: joined,
      kind: 'recording' as const,
      objectName: 'audio_recordings/12/x.m4a',
      sessionUrl: 'https://store/s/1',
      confirmedBytes: 4_194_304,
      size: 9_000_000,
    };
    s.keepUploads([upload]);
    // The stored draft must name the upload before the session goes, since the next session can
    // learn of it from nowhere else.
    await vi.waitFor(async () => {
      const found = await world.recovery.find('12');
      expect(found.kind === 'draft' && found.draft.uploads).toEqual([upload]);
    });
    await s.dispose(); // the reload

    const third = world.open();
    await third.recorder.start('audio_12_5.m4a', 10);
    third.recorder.nextParts.push({ name: 'audio_12_6.m4a', seconds: 1 });
    const again = session();
    await again.loaded(third);
    await again.resume();
    expect(again.keptUploads()).toEqual([upload]);

    // The partly sent recording goes as it is; what was recorded after it, joined, beside it.
    expect(await again.recorder.cut()).toBe(joined);
    // Part 3 ran from the cut until the reload and part 5 after it. The partly sent file is left
    // out of the join, as a new file would have to be uploaded from the first byte.
    expect(world.joiner.calls.at(-1)!.parts).toEqual([
      '/documents/audio_12_3.m4a',
      '/documents/audio_12_5.m4a',
    ]);
    const [beside] = again.recorder.otherParts();
    expect(beside).toMatch(/^\/documents\/audio_12_\d+\.m4a$/);
    expect(beside).not.toBe(joined);
    // The answer counts all the audio that goes: 95 s in the first file and 4 + 10 = 14 s in the
    // one beside it, so 109.
    expect(await again.recorder.duration(joined, async () => null)).toBe(95 + 14);
    await world.documents.write(beside!.slice('/documents/'.length), 'joined');
    third.values.updateAudioPath(joined);
    await again.recorder.end();
    await again.delivered('sent');
    // Both stay until their receipts let them go; the parts joined, before the reload too, go now.
    const left = [...world.documents.files.keys()];
    // The file sent beside the answer is not named by the answer itself, yet delivery must not
    // delete it.
    expect(left).toContain(beside!.slice('/documents/'.length));
    // Parts 1 and 2 were replaced by the join before the reload, 3 and 5 by the one after it. The
    // record of the first replacement has to survive the reload for this to hold.
    for (const part of ['audio_12_1.m4a', 'audio_12_2.m4a', 'audio_12_3.m4a', 'audio_12_5.m4a'])
      expect(left).not.toContain(part);
  });

  it('a recording uploaded whole before the backend refused is joined on: one recording again', async () => {
    await interrupted();
    const second = world.open();
    await second.recorder.start('audio_12_2.m4a', 30);
    second.recorder.nextParts.push({ name: 'audio_12_3.m4a', seconds: 4 });
    const s = session();
    await s.loaded(second);
    await s.resume();
    const joined = (await s.recorder.cut())!;
    // The confirmed bytes are the same as in the interrupted upload, but this entry has a receipt
    // for the full size, so it counts as sent whole and may be joined on.
    s.keepUploads([
      {
        path: joined,
        kind: 'recording',
        sessionUrl: 'https://store/s/1',
        confirmedBytes: 4_194_304,
        size: 9_000_000,
        md5: 'm',
        receipt: { size: 9_000_000, md5: 'm' },
      },
    ]);
    const again = await s.recorder.cut();
    // The join gets a new file name, so the recording that was uploaded is not overwritten by the
    // longer one.
    expect(again).not.toBe(joined);
    expect(world.joiner.calls.at(-1)!.parts).toEqual([joined, '/documents/audio_12_3.m4a']);
    expect(s.recorder.otherParts()).toEqual([]);
  });

  it('skipped parts are logged; a missing part goes, one the join could not read stays', async () => {
    // Part 2 has a length of zero and part 3 has no entry at all, which gives two different
    // reasons for leaving a part out.
    world.joiner.durations.set('/documents/p1.m4a', 20);
    world.joiner.durations.set('/documents/p2.m4a', 0);
    world.joiner.durations.set('/documents/p4.m4a', 10);
    const joined: string[][] = [];
    const recorder = new JoinedRecorder({
      recorder: { rollOver: async () => '/documents/p4.m4a', stop: async () => null },
      // Part 4, returned by `rollOver`, is not in this list. `cut` adds it at the end, so it is
      // joined last.
      parts: () => ['/documents/p1.m4a', '/documents/p2.m4a', '/documents/p3.m4a'],
      joiner: world.joiner,
      targetName: () => 'audio_12_9.m4a',
      joined: (_path, superseded) => joined.push([...superseded]),
    });
    expect(await recorder.cut()).toBe('/documents/audio_12_9.m4a');
    // 20 s from part 1 and 10 s from part 4; the two skipped parts add nothing.
    expect(await recorder.duration('/documents/audio_12_9.m4a', async () => null)).toBe(30);
    // 'no audio' is not among the reasons that mean an empty part, so part 2 is kept in case its
    // audio can still be rescued. Part 3, being 'missing', counts as replaced by the join.
    expect(recorder.keptParts()).toEqual(['/documents/p2.m4a']);
    expect(joined).toEqual([['/documents/p1.m4a', '/documents/p3.m4a', '/documents/p4.m4a']]);
    expect(sink.messages('warning')).toEqual([
      "Recording part /documents/p2.m4a left out of the interview's recording: no audio",
      "Recording part /documents/p3.m4a left out of the interview's recording: missing",
    ]);
  });

  it('no part with audio: the submission gets the newest part as it is; none at all gives null', async () => {
    const recorder = (current: string | null, parts: string[]) =>
      new JoinedRecorder({
        recorder: { rollOver: async () => current, stop: async () => null },
        parts: () => parts,
        joiner: world.joiner,
        targetName: () => 'audio_12_9.m4a',
      });
    // Neither path has audio in the fake joiner, so the newest of the two is handed over. The next
    // case has one part and skips the join, and the last has none.
    expect(await recorder('/documents/p2.m4a', ['/documents/p1.m4a']).cut()).toBe('/documents/p2.m4a');
    expect(await recorder(null, ['/documents/p1.m4a']).cut()).toBe('/documents/p1.m4a');
    expect(await recorder(null, []).cut()).toBeNull();
    // The name starts at 5 and steps past names already in use: 5 and 6 are taken, so it ends at
    // 7.
    expect(joinedRecordingName('12', 5, ['/documents/audio_12_5.m4a', '/documents/audio_12_6.m4a'])).toBe(
      'audio_12_7.m4a',
    );
  });
});
