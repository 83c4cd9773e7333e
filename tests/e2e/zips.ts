/**
 * Zips for the restore tests, written entry by entry, so that a test can
 * give an entry data deflated elsewhere, a size it does not have, or flags
 * it should not have; and deflated data that inflates to gigabytes of zeros
 * from a few megabytes, made in milliseconds.
 */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipEntry {
  readonly name: string;
  /** The data as the zip holds it: as it is (method 0) or deflated (8). */
  readonly data: Uint8Array;
  readonly method?: 0 | 8;
  /** The size the zip claims for the unpacked entry; the data's own size when stored. */
  readonly size?: number;
  readonly crc?: number;
  readonly flags?: number;
}

/** A zip of the entries, in order, with a central directory that says what the entries say. */
export function zipOf(entries: readonly ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const method = entry.method ?? 0;
    const size = entry.size ?? entry.data.length;
    const crc = entry.crc ?? (method === 0 ? crc32(entry.data) : 0);
    const flags = (entry.flags ?? 0) | 0x800;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    parts.push(local, name, Buffer.from(entry.data));
    directory.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const dir = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

/** Bits packed least significant first, as DEFLATE packs them; Huffman codes go most significant bit first. */
class Bits {
  readonly bytes: number[] = [];
  private at = 0;
  put(value: number, count: number): void {
    for (let i = 0; i < count; i++) {
      if (this.at === 0) this.bytes.push(0);
      if ((value >> i) & 1) this.bytes[this.bytes.length - 1] = (this.bytes.at(-1) ?? 0) | (1 << this.at);
      this.at = (this.at + 1) % 8;
    }
  }
  code(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.put((value >> i) & 1, 1);
  }
}

// a block of fixed codes: "copy 258 bytes from 1 back" is 13 bits; 65,534 of them end a block on a byte
const COPIES = 65_534;
const PER_BLOCK = 258 * COPIES;

function block(first: boolean): number[] {
  const bits = new Bits();
  bits.put(0, 1);
  bits.put(1, 2);
  if (first) bits.code(0b00110000, 8);
  for (let i = 0; i < COPIES; i++) {
    bits.code(0b11000101, 8);
    bits.code(0, 5);
  }
  bits.code(0, 7);
  return bits.bytes;
}

/** Deflated data of at least `bytes` zeros (a little more), about 1/160 of that in size; and its true length. */
export function deflatedZeros(bytes: number): { data: Uint8Array; size: number } {
  const first = block(true);
  const again = block(false);
  const blocks = Math.max(0, Math.ceil((bytes - 1 - PER_BLOCK) / PER_BLOCK));
  const last = new Bits();
  last.put(1, 1);
  last.put(1, 2);
  last.code(0, 7);
  const data = new Uint8Array(first.length + blocks * again.length + last.bytes.length);
  data.set(first, 0);
  for (let i = 0; i < blocks; i++) data.set(again, first.length + i * again.length);
  data.set(last.bytes, first.length + blocks * again.length);
  return { data, size: 1 + PER_BLOCK * (blocks + 1) };
}
