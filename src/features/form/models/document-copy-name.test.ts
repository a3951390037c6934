/*
 * Checks that a picked file's name becomes a usable copy name, and that extensions are read from a
 * name and from a comma-separated list. Each cleaned name also goes through documentCopyName to
 * documentName, which must accept it without throwing.
 */
import { describe, expect, it } from 'vitest';
import { documentName } from '../../../platform/documents';
import { allowedExtensionList, documentCopyName, fileExtension, safeFileName } from './document-copy-name';

describe('documentCopyName', () => {
  // Separators are replaced before leading dots: "../../etc/passwd" becomes ".._.._etc_passwd",
  // then its first two dots become one underscore.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '__.._etc_passwd'],
    ['..', '_'],
    ['a\\b/c.txt', 'a_b_c.txt'],
    ['tab\there\u0000.png', 'tab_here_.png'],
    ['', 'file'],
  ])('keeps %j inside the documents folder as %j', (picked, safe) => {
    expect(safeFileName(picked)).toBe(safe);
    expect(() => documentName(documentCopyName(picked, 'u1'))).not.toThrow();
  });

  it('bounds a very long name and keeps its extension', () => {
    const name = safeFileName(`${'x'.repeat(5000)}.jpeg`);
    // The five characters of ".jpeg" count towards the limit, so 115 of the x's remain.
    expect(name.length).toBe(120);
    expect(name.endsWith('.jpeg')).toBe(true);
  });

  it('gives two picks of one name two copies', () => {
    expect(documentCopyName('photo.jpg', 'a')).not.toBe(documentCopyName('photo.jpg', 'b'));
  });
});

describe('file name parts', () => {
  it.each([
    ['report.PDF', 'PDF'],
    ['archive.tar.gz', 'gz'],
    ['README', 'README'],
  ])('%j has the extension %j', (name, ext) => expect(fileExtension(name)).toBe(ext));

  it.each([
    ['.pdf,.docx', ['pdf', 'docx']],
    ['jpg, jpeg , .png', ['jpg', 'jpeg', 'png']],
    ['', []],
    ['  ', []],
  ])('allowed extensions %j give %j', (allowed, list) => expect(allowedExtensionList(allowed)).toEqual(list));
});
