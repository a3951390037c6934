/*
 * Checks the contract of a documents folder: a write gives back a local path, and that path or the
 * bare name then finds the same file. The suite takes a factory and builds a new folder in each
 * test, so files never carry over. Paths that are not a single name must be refused before
 * anything is read or stored.
 */
import { describe, expect, it } from 'vitest';
import { DocumentPathError, documentName, MemoryDocumentsFolder, type DocumentsFolder } from './documents';

// The OPFS folder needs a browser; the end-to-end journeys run it. This contract is what both keep.
describe.each<[string, () => DocumentsFolder]>([['memory', () => new MemoryDocumentsFolder()]])(
  '%s documents folder',
  (_, make) => {
    it('writes, reads with the asked MIME type, and deletes', async () => {
      const folder = make();
      const path = await folder.write('audio_12_1.m4a', new Uint8Array([1, 2, 3]));
      expect(path).toBe('/documents/audio_12_1.m4a');
      expect(await folder.exists(path)).toBe(true);
      const blob = await folder.read(path, 'audio/mp4');
      expect(blob?.type).toBe('audio/mp4');
      expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([1, 2, 3]);
      // Without a type: the file as stored, no typed copy.
      const stored = await folder.read(path);
      // The folder stores bytes without a type, so the type asked for in the earlier read must not
      // have stuck to the file.
      expect(stored?.type).toBe('');
      expect([...new Uint8Array(await stored!.arrayBuffer())]).toEqual([1, 2, 3]);
      // Writes through the full local path and reads by bare name below; both reduce to the same
      // key.
      await folder.write(path, 'replaced');
      expect(await (await folder.read('audio_12_1.m4a', 'text/plain'))!.text()).toBe('replaced');
      await folder.delete(path);
      // The second call finds nothing to remove and must still resolve.
      await folder.delete(path);
      expect(await folder.exists(path)).toBe(false);
      expect(await folder.read(path, 'audio/mp4')).toBeNull();
    });

    it.each([
      '/documents/../secret',
      '../secret',
      '/documents/a/b',
      'a\\b',
      '',
      '/documents/',
      '/etc/passwd',
      '..',
    ])('refuses the path %j', async (path) => {
      const folder = make();
      // The methods are async, so the path check shows up as a rejection, not a throw.
      // "/documents/" fails because nothing is left after the prefix, "/etc/passwd" because its
      // slashes remain.
      await expect(folder.exists(path)).rejects.toBeInstanceOf(DocumentPathError);
      await expect(folder.write(path, 'x')).rejects.toBeInstanceOf(DocumentPathError);
    });
  },
);

describe('documentName', () => {
  it.each([
    ['/documents/audio_1.m4a', 'audio_1.m4a'],
    ['audio_1.m4a', 'audio_1.m4a'],
  ])('reads %s as %s', (path, name) => {
    expect(documentName(path)).toBe(name);
  });
});
