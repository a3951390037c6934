/*
 * Exercises the upload of an interview's files against in-memory documents, a fake player and a
 * fake uploader, each put in its platform slot before a test. A test writes documents, passes form
 * data with the list of recordings and parts, then compares the returned form data, the failed,
 * missing and unplayable paths, and the order of uploader calls. What counts as a recording comes
 * from the passed entries, while chosen files are recognised by the shape of the answer.
 */
import { documentsFolder, MemoryDocumentsFolder } from '../platform/documents';
import { logSink, MemorySink } from '../platform/logger';
import type { UploadEntry } from './submission-files';
import {
  submissionUploader,
  unplayableMetadata,
  uploadSubmissionFiles,
  type SubmissionUploader,
  type UploadTracking,
} from './submission-uploads';
import { audioPlayer, FakeAudioPlayer } from '../platform/audio-player';

/** Records each upload; paths listed in `failing` give no URL. */
class FakeUploader implements SubmissionUploader {
  readonly calls: string[] = [];
  failing = new Set<string>();

  /**
   * Filled by recording uploads only, so an index here counts those and not the chosen files in
   * `calls`.
   */
  readonly metadata: (Record<string, string> | undefined)[] = [];

  async uploadRecording(
    localPath: string,
    formId: string,
    onProgress: (s: number, t: number) => void,
    tracking?: UploadTracking,
  ) {
    this.calls.push(`recording ${localPath} ${formId}`);
    this.metadata.push(tracking?.customMetadata);
    // A fixed midway report, half of a four-byte recording; the progress test relies on it.
    onProgress(2, 4);
    return this.failing.has(localPath) ? null : `https://store/${formId}/${localPath.split('/').pop()}`;
  }

  /**
   * Reports no progress of its own, so a chosen file shows up in the totals only once it is done.
   */
  async uploadFile(localPath: string, objectPath: string, contentType: string) {
    this.calls.push(`file ${localPath} ${objectPath} ${contentType}`);
    return this.failing.has(localPath) ? null : `https://store/${objectPath}`;
  }
}

let documents: MemoryDocumentsFolder;
let uploader: FakeUploader;
let player: FakeAudioPlayer;
beforeEach(() => {
  player = audioPlayer.set(new FakeAudioPlayer());
  // A recording with a duration counts as playable; the test for unplayable audio deletes one of
  // these.
  for (const path of ['/documents/audio_12_1.m4a', '/documents/a.wav', '/documents/a.m4a'])
    player.durations.set(path, 3);
  documents = documentsFolder.set(new MemoryDocumentsFolder());
  uploader = submissionUploader.set(new FakeUploader());
  logSink.set(new MemorySink());
});
afterEach(() => {
  documentsFolder.reset();
  submissionUploader.reset();
});

/** The interview's recordings as the recorder gave them. */
const recordings = (...paths: string[]): UploadEntry[] => paths.map((path) => ({ path, kind: 'recording' }));

/**
 * The shape that `chosenFilePaths` accepts. The size is always 4 whatever the document holds, so
 * expected progress totals follow the written bytes instead.
 */
const chosen = (...paths: string[]) =>
  paths.map((path) => ({ name: path.split('/').pop(), path, size: 4, extension: 'pdf' }));

describe('uploadSubmissionFiles', () => {
  it('replaces the recording and chosen files by URLs and leaves other answers alone', async () => {
    await documents.write('audio_12_1.m4a', 'abcd');
    await documents.write('report.pdf', 'abcdef');
    // Only answer 9 is listed as a recording and only answer 10 has the shape of chosen files; the
    // others must come back unchanged, even those that look like audio paths.
    const formData = {
      '3': 'Amina',
      '9': '/documents/audio_12_1.m4a',
      '10': chosen('/documents/report.pdf'),
      '11': 'https://already/there.m4a',
      '12': '/documents/upper.M4A',
      '13': ['a', 'b'],
      '14': 'my song.mp3',
      '15': '/documents/typed.wav',
    };
    const result = await uploadSubmissionFiles(formData, '12', recordings('/documents/audio_12_1.m4a'));

    expect(result).toEqual({
      formData: {
        '3': 'Amina',
        '9': 'https://store/12/audio_12_1.m4a',
        '10': ['https://store/form_files/12/report.pdf'],
        '11': 'https://already/there.m4a',
        '12': '/documents/upper.M4A',
        '13': ['a', 'b'],
        // Typed answers that end like audio files are answers, not recordings.
        '14': 'my song.mp3',
        '15': '/documents/typed.wav',
      },
      failed: [],
      missing: [],
      files: [
        { path: '/documents/audio_12_1.m4a', kind: 'recording' },
        { path: '/documents/report.pdf', kind: 'file' },
      ],
      unplayable: [],
    });
    expect(uploader.calls).toEqual([
      'recording /documents/audio_12_1.m4a 12',
      'file /documents/report.pdf form_files/12/report.pdf application/pdf',
    ]);
    // The caller's form data keeps its local path: the URLs go into a new object.
    expect(formData['9']).toBe('/documents/audio_12_1.m4a');
  });

  it('reports progress over all files together', async () => {
    await documents.write('a.wav', 'abcd');
    await documents.write('b.png', 'abcdef');
    const seen: [number, number][] = [];
    await uploadSubmissionFiles(
      { '1': '/documents/a.wav', '2': chosen('/documents/b.png') },
      '5',
      recordings('/documents/a.wav'),
      (s, t) => seen.push([s, t]),
    );
    // The total is 4 + 6 = 10 bytes: the fake's midway report gives 2, the finished recording 4,
    // and the finished picture adds its 6.
    expect(seen).toEqual([
      [2, 10],
      [4, 10],
      [10, 10],
    ]);
  });

  it('keeps a failed path in place and names it', async () => {
    await documents.write('a.m4a', 'abcd');
    await documents.write('b.pdf', 'ab');
    await documents.write('c.pdf', 'ab');
    uploader.failing.add('/documents/a.m4a').add('/documents/c.pdf');
    const result = await uploadSubmissionFiles(
      { '1': '/documents/a.m4a', '2': chosen('/documents/b.pdf', '/documents/c.pdf') },
      '5',
      recordings('/documents/a.m4a'),
    );
    expect(result.failed).toEqual(['/documents/a.m4a', '/documents/c.pdf']);
    expect(result.formData['1']).toBe('/documents/a.m4a');
    // Although b.pdf was uploaded, the whole answer stays as it was. A list mixing URLs with file
    // objects would no longer be read as chosen files, since `chosenFilePaths` returns null on the
    // first item that is not an object.
    expect(result.formData['2']).toEqual(chosen('/documents/b.pdf', '/documents/c.pdf'));
  });

  it('leaves out what is no longer on the device and uploads the rest', async () => {
    await documents.write('b.pdf', 'ab');
    const result = await uploadSubmissionFiles(
      {
        '1': '/documents/gone.m4a',
        '2': chosen('/documents/b.pdf', '/documents/gone.pdf'),
        '3': chosen('/documents/gone2.pdf'),
        '4': 'x',
      },
      '5',
      recordings('/documents/gone.m4a'),
    );
    // Answers 1 and 3 have no file left and lose their key, while answer 2 keeps the one file
    // still there. Missing files are not failures, so `failed` stays empty.
    expect(result).toEqual({
      formData: { '2': ['https://store/form_files/5/b.pdf'], '4': 'x' },
      failed: [],
      missing: ['/documents/gone.m4a', '/documents/gone.pdf', '/documents/gone2.pdf'],
      files: expect.any(Array),
      unplayable: [],
    });
    expect(uploader.calls).toHaveLength(1);
  });

  it('counts a path that cannot name a document as missing and uploads the same path once', async () => {
    await documents.write('a.m4a', 'abcd');
    // Two answers share one path: a single upload supplies the URL for both. The path outside the
    // documents folder is listed as a recording, yet its answer is dropped like that of a deleted
    // file.
    const result = await uploadSubmissionFiles(
      { '1': '/documents/a.m4a', '2': '/documents/a.m4a', '3': '/etc/../passwd.wav' },
      '5',
      recordings('/documents/a.m4a', '/etc/../passwd.wav'),
    );
    expect(result.missing).toEqual(['/etc/../passwd.wav']);
    expect(result.formData).toEqual({ '1': 'https://store/5/a.m4a', '2': 'https://store/5/a.m4a' });
    expect(uploader.calls).toEqual(['recording /documents/a.m4a 5']);
  });

  it('fails a file whose object path would leave its folder, without uploading it', async () => {
    // The form id would make the object path form_files/../7/x.pdf. The document was never written
    // either, yet it is reported as failed.
    const result = await uploadSubmissionFiles({ '2': chosen('/documents/x.pdf') }, '../7', []);
    expect(result.failed).toEqual(['/documents/x.pdf']);
    expect(uploader.calls).toEqual([]);
  });

  it('treats lists that are not chosen files as plain answers', async () => {
    // Each list breaks one condition of `chosenFilePaths`: it is empty, has an object without a
    // path, has a path that is already a web address, or has an item that is not an object.
    const formData = { '1': [], '2': [{ name: 'x' }], '3': [{ path: 'https://x/y.pdf' }], '4': [1] };
    expect(await uploadSubmissionFiles(formData, '5', [])).toEqual({
      formData,
      failed: [],
      missing: [],
      files: [],
      unplayable: [],
    });
  });

  it('sends a recording without playable audio as it is, marked so, and names it', async () => {
    await documents.write('audio_12_1.m4a', 'abcd');
    // Without a duration the fake player has nothing to play, though the document itself still
    // exists and can be uploaded.
    player.durations.delete('/documents/audio_12_1.m4a');
    const result = await uploadSubmissionFiles(
      { '9': '/documents/audio_12_1.m4a' },
      '12',
      recordings('/documents/audio_12_1.m4a'),
    );
    expect(result.formData['9']).toBe('https://store/12/audio_12_1.m4a');
    expect(result.unplayable).toEqual(['/documents/audio_12_1.m4a']);
    expect(uploader.metadata).toEqual([unplayableMetadata]);
  });

  describe("a recording's other parts", () => {
    const ledger = '{"version":1,"interviewSeconds":9,"recordedSeconds":9,"parts":3,"gaps":[]}';
    const parts = (...paths: string[]): UploadEntry[] => paths.map((path) => ({ path, kind: 'part' }));
    // Runs after the outer setup, so the parts are written into that test's new documents folder.
    beforeEach(async () => {
      for (const name of ['audio_12_1.m4a', 'audio_12_2.m4a', 'audio_12_3.m4a'])
        await documents.write(name, 'abcd');
    });

    it('go first, each as its own object, and the ledger stored with the recording lists them in order', async () => {
      const result = await uploadSubmissionFiles(
        { '9': '/documents/audio_12_2.m4a' },
        '12',
        [
          ...recordings('/documents/audio_12_2.m4a'),
          ...parts('/documents/audio_12_1.m4a', '/documents/audio_12_3.m4a'),
        ],
        undefined,
        undefined,
        { recordingLedger: ledger },
      );
      // The recording is named first but uploaded last, because the ledger stored with it needs
      // the URLs of the parts.
      expect(uploader.calls).toEqual([
        'recording /documents/audio_12_1.m4a 12',
        'recording /documents/audio_12_3.m4a 12',
        'recording /documents/audio_12_2.m4a 12',
      ]);
      // One audio answer, as before; the parts only in the ledger.
      expect(result.formData).toEqual({ '9': 'https://store/12/audio_12_2.m4a' });
      expect(uploader.metadata[0]).toBeUndefined();
      // Index 2 is the third upload, the recording itself. Its ledger keeps every saved member and
      // gains `partUrls` in the order the parts were named.
      expect(JSON.parse(uploader.metadata[2]!.recordingLedger!)).toEqual({
        ...JSON.parse(ledger),
        partUrls: ['https://store/12/audio_12_1.m4a', 'https://store/12/audio_12_3.m4a'],
      });
      // The returned entries keep the order in which they were named, not the order of upload.
      expect(result.files.map((entry) => [entry.path, entry.kind])).toEqual([
        ['/documents/audio_12_2.m4a', 'recording'],
        ['/documents/audio_12_1.m4a', 'part'],
        ['/documents/audio_12_3.m4a', 'part'],
      ]);
      expect(result.failed).toEqual([]);
    });

    it('a part that fails to upload fails the send; one gone from the device is named missing', async () => {
      // One part is refused by the uploader and the other is deleted from the device, so the two
      // causes must end up in separate lists.
      uploader.failing.add('/documents/audio_12_1.m4a');
      await documents.delete('/documents/audio_12_3.m4a');
      const result = await uploadSubmissionFiles(
        { '9': '/documents/audio_12_2.m4a' },
        '12',
        [
          ...recordings('/documents/audio_12_2.m4a'),
          ...parts('/documents/audio_12_1.m4a', '/documents/audio_12_3.m4a'),
        ],
        undefined,
        undefined,
        { recordingLedger: ledger },
      );
      expect(result.failed).toEqual(['/documents/audio_12_1.m4a']);
      expect(result.missing).toEqual(['/documents/audio_12_3.m4a']);
      // The recording is still uploaded after its part failed, and neither part has a URL to list.
      expect(JSON.parse(uploader.metadata.at(-1)!.recordingLedger!).partUrls).toEqual([]);
    });
  });
});
