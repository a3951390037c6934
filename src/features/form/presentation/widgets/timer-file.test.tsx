/*
 * Renders timer and file upload nodes through the form test support and checks the stored answers,
 * the drawn text, the toasts and the log. The file picker, documents folder and toasts are slots
 * that tests fill with in-memory versions, and the shared afterEach resets them so that no test
 * inherits another's. Picks are queued with willPick and each click on the select button takes the
 * next one. Copying a file is asynchronous, so the tests wait for the answer or a message before
 * they go on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsFolder, MemoryDocumentsFolder } from '../../../../platform/documents';
import { FakeFilePicker, filePicker, pickedFile } from '../../../../platform/file-picker';
import { RecordingToasts, toasts } from '../../../../platform/toast';
import { TimerRegistry } from '../../controller/timer-registry';
import { focusReviewedField } from '../review/focus-reviewed-field';
import { renderNodes, setUpFormTest } from '../test-support/render-form';

let env: ReturnType<typeof setUpFormTest>;
beforeEach(() => (env = setUpFormTest()));
afterEach(() => {
  env.tearDown();
  filePicker.reset();
  documentsFolder.reset();
  toasts.reset();
});

describe('Gftetimer', () => {
  // The registry reads this variable as its time, so elapsed seconds depend on the test and not on
  // the real clock.
  let clock = 0;
  afterEach(() => vi.useRealTimers());

  it('draws nothing and writes the elapsed words; a page rendered again keeps the count', () => {
    vi.useFakeTimers();
    // One registry serves both renders below; the count survives the unmount because it lives here
    // and not in the view.
    const timers = new TimerRegistry(() => clock);
    const node = { type: 'Gftetimer', args: { fieldId: 12, formId: '1' } };
    const first = renderNodes([node], { timers });
    expect(first.container.querySelector('[data-widget="Column"]')!.textContent).toBe('');
    const tick = (seconds: number) => {
      // Clock and timers move together one second at a time. A single jump would let each timer
      // callback read the final time instead of its own second.
      for (let i = 0; i < seconds; i++) {
        clock += 1000;
        act(() => void vi.advanceTimersByTime(1000));
      }
    };
    tick(75);
    expect(first.answer('12')).toEqual({
      fieldId: '12',
      fieldType: 'gftetimer',
      value: '0 hours 1 minutes 15 seconds',
      label: 'Timer',
    });
    first.unmount();
    const second = renderNodes([node], { timers });
    // The clock stood still between the unmount and the second render, so 75 + 5 = 80 seconds
    // reads as 1 minute 20.
    tick(5);
    expect(second.answer('12')?.value).toBe('0 hours 1 minutes 20 seconds');
    act(() => timers.stopAll());
    // Five more seconds pass after stopAll and the stored words must stay as they were.
    tick(5);
    expect(second.answer('12')?.value).toBe('0 hours 1 minutes 20 seconds');
  });
});

describe('FileUpload', () => {
  // The given args are spread last, so a test can override any default, including setting
  // visibility to null. The numeric id 7 is looked up as the text '7' in the answers.
  const node = (args: Record<string, unknown> = {}) => ({
    type: 'FileUpload',
    args: { fieldId: 7, formId: '1', label: 'Photo', visibility: 'visible', ...args },
  });

  it("is where the review's row of the field leads back to", () => {
    const view = renderNodes([node({ isRequired: true })]);
    view.container.setAttribute('data-form-scroll', '');
    const scrolled = vi.fn();
    const scrollIntoView = Element.prototype.scrollIntoView;
    // The replacement sits on the prototype and reaches every element, which is why the finally
    // block puts the former one back even when an expectation fails.
    Element.prototype.scrollIntoView = scrolled;
    try {
      expect(focusReviewedField(document, { inputName: '7' })).toBe(true);
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Select File: Photo' }));
      expect(scrolled).toHaveBeenCalledOnce();
    } finally {
      Element.prototype.scrollIntoView = scrollIntoView;
    }
  });

  it('copies picks under names of their own and stores the list; a new pick replaces it', async () => {
    const docs = documentsFolder.set(new MemoryDocumentsFolder());
    const picker = filePicker.set(new FakeFilePicker());
    // Both files of the first pick share a name, so the copies must not overwrite each other. The
    // first has 1536 characters, which is 1.5 × 1024 and is shown as "1.50 KB".
    picker
      .willPick([pickedFile('scan.pdf', 'a'.repeat(1536)), pickedFile('scan.pdf', 'b')])
      .willPick([pickedFile('b.docx')]);
    const { answer } = renderNodes([node({ multipleFiles: true, allowedExtensions: '.pdf, .docx' })]);
    fireEvent.click(screen.getByRole('button', { name: /Select Files/ }));
    await waitFor(() => expect(screen.getAllByText('scan.pdf')).toHaveLength(2));
    // The picker gets bare extensions: the dots and the space of '.pdf, .docx' are gone.
    expect(picker.requests[0]).toEqual({ multiple: true, extensions: ['pdf', 'docx'] });
    const files = answer('7')!.value as { name: string; path: string; size: number; extension: string }[];
    expect(files.map((f) => [f.name, f.size, f.extension])).toEqual([
      ['scan.pdf', 1536, 'pdf'],
      ['scan.pdf', 1, 'pdf'],
    ]);
    expect(files[0]!.path).not.toBe(files[1]!.path);
    expect(docs.files.size).toBe(2);
    expect(screen.getByText('1.50 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Select Files/ }));
    // The list goes from two files to one, which shows that a later pick replaces the answer
    // instead of adding to it.
    await waitFor(() => expect((answer('7')!.value as unknown[]).length).toBe(1));
  });

  it('keeps the first files up to "maxFiles" and says so', async () => {
    documentsFolder.set(new MemoryDocumentsFolder());
    const shown = toasts.set(new RecordingToasts());
    filePicker
      .set(new FakeFilePicker())
      .willPick([pickedFile('1.png'), pickedFile('2.png'), pickedFile('3.png')]);
    // maxFiles is given as text and still limits the pick: of three files the first two stay.
    const { answer } = renderNodes([node({ multipleFiles: true, maxFiles: '2' })]);
    fireEvent.click(screen.getByRole('button', { name: /Select Files/ }));
    await waitFor(() => expect((answer('7')?.value as unknown[] | undefined)?.length).toBe(2));
    expect(shown.messages()).toEqual(['Only the first 2 files were kept.']);
  });

  it('shows the required hint until a file is chosen, and again after deleting it', async () => {
    documentsFolder.set(new MemoryDocumentsFolder());
    filePicker.set(new FakeFilePicker()).willPick([pickedFile('report.PDF')]);
    const { answer } = renderNodes([node({ isRequired: true })]);
    expect(screen.getByText('Please upload a file')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Select File/ }));
    await waitFor(() => expect(screen.queryByText('Please upload a file')).toBeNull());
    // The extension keeps the case of the file name, while the icon is still found under the
    // lower-case "pdf".
    expect(answer('7')!.value).toMatchObject([{ name: 'report.PDF', extension: 'PDF' }]);
    expect(document.querySelector('[data-icon="pdf"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove report.PDF' }));
    // Removing the last file stores an empty list, not an absent answer, and an empty list counts
    // as missing for a required field.
    expect(answer('7')!.value).toEqual([]);
    expect(screen.getByText('Please upload a file')).toBeTruthy();
  });

  it('skips a file whose copy fails, with a red message, and keeps the others', async () => {
    const docs = documentsFolder.set(new MemoryDocumentsFolder());
    // Bound before the spy replaces the method, because the mock passes good files on to the real
    // write and would otherwise call itself.
    const write = docs.write.bind(docs);
    // Matched by the end of the name, since copies are stored under names of their own and not
    // under the picked name alone.
    vi.spyOn(docs, 'write').mockImplementation((name, data) =>
      name.endsWith('bad.txt') ? Promise.reject(new Error('disk full')) : write(name, data),
    );
    const shown = toasts.set(new RecordingToasts());
    filePicker.set(new FakeFilePicker()).willPick([pickedFile('bad.txt'), pickedFile('good.txt')]);
    const { answer } = renderNodes([node({ multipleFiles: true })]);
    fireEvent.click(screen.getByRole('button', { name: /Select Files/ }));
    await waitFor(() => expect(answer('7')?.value).toMatchObject([{ name: 'good.txt' }]));
    expect(shown.shown[0]).toMatchObject({ msg: 'Failed to save file bad.txt.', backgroundColor: '#d32f2f' });
    expect(env.log.messages('error')).toContain('Error copying file bad.txt: Error: disk full');
  });

  it('refuses a file of a type the field does not take, and keeps what was chosen before', async () => {
    documentsFolder.set(new MemoryDocumentsFolder());
    const shown = toasts.set(new RecordingToasts());
    filePicker
      .set(new FakeFilePicker())
      .willPick([pickedFile('register.JPG')])
      .willPick([pickedFile('evil.pdf')])
      .willPick([pickedFile('noextension')])
      .willPick([pickedFile('page2.png')]);
    // Extensions are compared without regard to case: 'register.JPG' is accepted by 'jpg'.
    const { answer } = renderNodes([node({ allowedExtensions: 'jpg,jpeg,png' })]);
    const names = () => (answer('7')?.value as { name: string }[]).map((f) => f.name);
    const selectFile = () => fireEvent.click(screen.getByRole('button', { name: /Select File/ }));

    selectFile();
    await waitFor(() => expect(names()).toEqual(['register.JPG']));
    // Covers a wrong extension and no extension at all. The message holds the file's name, so the
    // second wait cannot be met by the first message.
    for (const refused of ['evil.pdf', 'noextension']) {
      selectFile();
      const message = `${refused} cannot be attached here: choose a file of type jpg, jpeg, png.`;
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
      expect(shown.shown.at(-1)).toMatchObject({ msg: message, backgroundColor: '#d32f2f' });
      expect(names()).toEqual(['register.JPG']);
    }
    selectFile();
    // An accepted pick replaces the earlier file and also clears the alert left by the refusals.
    await waitFor(() => expect(names()).toEqual(['page2.png']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes the files of allowed types from a mixed pick and names the others', async () => {
    documentsFolder.set(new MemoryDocumentsFolder());
    toasts.set(new RecordingToasts());
    filePicker
      .set(new FakeFilePicker())
      .willPick([pickedFile('a.png'), pickedFile('b.exe'), pickedFile('c.txt')]);
    const { answer } = renderNodes([node({ multipleFiles: true, allowedExtensions: '.png' })]);
    fireEvent.click(screen.getByRole('button', { name: /Select Files/ }));
    // In a mixed pick the refusal covers just the wrong files. The message lists both names and
    // says "files", where a single-file field says "a file".
    await waitFor(() => expect(answer('7')?.value).toMatchObject([{ name: 'a.png' }]));
    expect(screen.getByRole('alert').textContent).toBe(
      'b.exe, c.txt cannot be attached here: choose files of type png.',
    );
  });

  it('keeps the earlier files when no file of a new pick could be saved', async () => {
    const docs = documentsFolder.set(new MemoryDocumentsFolder());
    toasts.set(new RecordingToasts());
    filePicker
      .set(new FakeFilePicker())
      .willPick([pickedFile('first.txt')])
      .willPick([pickedFile('second.txt')]);
    const { answer } = renderNodes([node()]);
    fireEvent.click(screen.getByRole('button', { name: /Select File/ }));
    await waitFor(() => expect(answer('7')?.value).toMatchObject([{ name: 'first.txt' }]));
    // Writes start to fail only after the first file was stored, so there is an earlier answer to
    // lose.
    vi.spyOn(docs, 'write').mockRejectedValue(new Error('disk full'));
    fireEvent.click(screen.getByRole('button', { name: /Select File/ }));
    // The answer is expected not to change, so the error line is what shows that the second pick
    // has been dealt with.
    await waitFor(() => expect(env.log.messages('error').join()).toContain('second.txt'));
    expect(answer('7')?.value).toMatchObject([{ name: 'first.txt' }]);
  });

  it('is not shown without "visibility"', () => {
    // Null replaces the default 'visible' and counts as not given.
    renderNodes([node({ visibility: null })]);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
