/*
 * Checks the incremental MD5 against Node's own: random bytes cut at random places, then a Blob
 * read in pieces, must give the digest Node finds for the whole.
 */
import crypto from 'node:crypto';
import fc from 'fast-check';
import { Md5, md5OfBlob } from './md5';

const nodeMd5 = (bytes: Uint8Array) => crypto.createHash('md5').update(bytes).digest('base64');

describe('Md5', () => {
  it('gives the same digest as Node for any bytes, however they are cut into pieces', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.array(fc.nat(400)), (bytes, cuts) => {
        const hash = new Md5();
        let at = 0;
        // Sorted, each piece starts where the last ended; a repeated cut gives an empty piece.
        for (const cut of [...cuts].sort((x, y) => x - y)) {
          if (cut > bytes.length) break;
          hash.update(bytes.subarray(at, cut));
          at = cut;
        }
        hash.update(bytes.subarray(at));
        expect(hash.digestBase64()).toBe(nodeMd5(bytes));
      }),
    );
  });

  it('reads a Blob in pieces to the same digest', async () => {
    // 3017 bytes: three reads of 1000, then one of 17.
    const bytes = new Uint8Array(3 * 1000 + 17).map((_, i) => (i * 7) & 0xff);
    expect(await md5OfBlob(new Blob([bytes]), 1000)).toBe(nodeMd5(bytes));
    expect(await md5OfBlob(new Blob([]))).toBe('1B2M2Y8AsgTpgAmY7PhCfg==');
  });
});
