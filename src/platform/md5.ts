/** MD5, fed in pieces: the storage's receipt is an MD5, and Web Crypto has none. */

const shifts = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];
/**
 * `| 0` wraps values from 2^31 up into negative 32-bit integers: entry 0 is 3614090360, kept as
 * -680876936.
 */
const sines = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

export class Md5 {
  private readonly state = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476);
  private readonly block = new Uint8Array(64);
  private readonly words = new Int32Array(16);
  /**
   * Bytes waiting in `block`: 0 to 63 between calls, since a full block is compressed at once.
   */
  private filled = 0;
  private length = 0;

  /**
   * Tops up a partly filled block first, then compresses whole blocks straight from the input and
   * keeps the rest for the next call.
   */
  update(bytes: Uint8Array): this {
    this.length += bytes.length;
    let at = 0;
    if (this.filled > 0) {
      const take = Math.min(64 - this.filled, bytes.length);
      this.block.set(bytes.subarray(0, take), this.filled);
      this.filled += take;
      at = take;
      if (this.filled < 64) return this;
      this.compress(this.block, 0);
      this.filled = 0;
    }
    for (; at + 64 <= bytes.length; at += 64) this.compress(bytes, at);
    this.block.set(bytes.subarray(at), 0);
    this.filled = bytes.length - at;
    return this;
  }

  /** The digest in base64, as storage receipts give it. */
  digestBase64(): string {
    // Taken before the padding goes through `update`, which adds to `length`. The padding also
    // changes `state`, so an instance gives its digest once.
    const bits = this.length * 8;
    // Fills up to a block end, with room for the 0x80 byte and the 8-byte length. With 55 bytes
    // waiting the tail is 9 bytes; with 56 it no longer fits and takes 72, running into a further
    // block.
    const tail = new Uint8Array(((this.filled + 8) >> 6) * 64 + 64 - this.filled);
    tail[0] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, bits >>> 0, true);
    view.setUint32(tail.length - 4, Math.floor(bits / 2 ** 32), true);
    this.update(tail);
    const out = new Uint8Array(16);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 4; i++) outView.setInt32(i * 4, this.state[i]!, true);
    let text = '';
    for (const byte of out) text += String.fromCharCode(byte);
    return btoa(text);
  }

  private compress(bytes: Uint8Array, at: number): void {
    const w = this.words;
    // Words are read low byte first, whatever the machine's own byte order.
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      w[i] = bytes[j]! | (bytes[j + 1]! << 8) | (bytes[j + 2]! << 16) | (bytes[j + 3]! << 24);
    }
    let [a, b, c, d] = this.state as unknown as [number, number, number, number];
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        // `& 15` is modulo 16: round 16 gives 81, so word 1.
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + sines[i]! + w[g]!) | 0;
      a = d;
      d = c;
      c = b;
      // A rotation to the left; `>>>` brings the high bits down without copies of the sign.
      b = (b + ((sum << shifts[i]!) | (sum >>> (32 - shifts[i]!)))) | 0;
    }
    this.state[0] = (this.state[0]! + a) | 0;
    this.state[1] = (this.state[1]! + b) | 0;
    this.state[2] = (this.state[2]! + c) | 0;
    this.state[3] = (this.state[3]! + d) | 0;
  }
}

/** Reads a Blob a piece at a time: an hour's recording is never in memory whole. */
export async function md5OfBlob(data: Blob, pieceBytes = 1024 * 1024): Promise<string> {
  const hash = new Md5();
  for (let at = 0; at < data.size; at += pieceBytes) {
    hash.update(new Uint8Array(await data.slice(at, at + pieceBytes).arrayBuffer()));
  }
  return hash.digestBase64();
}
