// A small ZIP writer for the spreadsheet export: every entry deflated (raw
// deflate through the platform's CompressionStream), names in UTF-8, the
// entries in the order given, one fixed entry date. Nothing is streamed; the
// archive is built in memory.
// Shared code: no Node API, no DOM.

const _CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function _crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = _CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

async function _deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const _UTF8_NAMES = 0x0800;
const _DEFLATE = 8;
const _VERSION = 20;
/** 1 January 1980, the first date a ZIP entry can carry. */
const _DOS_DATE = (1 << 5) | 1;

class _Out {
  private readonly _parts: Uint8Array[] = [];
  length = 0;

  bytes(b: Uint8Array): void {
    this._parts.push(b);
    this.length += b.length;
  }

  /** Little-endian integers of 2 or 4 bytes. */
  ints(...fields: readonly (readonly [number, 2 | 4])[]): void {
    const size = fields.reduce((n, [, w]) => n + w, 0);
    const view = new DataView(new ArrayBuffer(size));
    let at = 0;
    for (const [value, width] of fields) {
      if (width === 2) view.setUint16(at, value, true);
      else view.setUint32(at, value, true);
      at += width;
    }
    this.bytes(new Uint8Array(view.buffer));
  }

  joined(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** The archive's bytes: each entry's name and content, in order. */
export async function zipDeflated(entries: readonly (readonly [string, Uint8Array])[]): Promise<Uint8Array> {
  const out = new _Out();
  const central = new _Out();
  const encoder = new TextEncoder();
  for (const [name, content] of entries) {
    const nameBytes = encoder.encode(name);
    const packed = await _deflateRaw(content);
    const crc = _crc32(content);
    const offset = out.length;
    const common = [
      [_VERSION, 2],
      [_UTF8_NAMES, 2],
      [_DEFLATE, 2],
      [0, 2],
      [_DOS_DATE, 2],
      [crc, 4],
      [packed.length, 4],
      [content.length, 4],
      [nameBytes.length, 2],
      [0, 2],
    ] as const;
    out.ints([0x04034b50, 4], ...common);
    out.bytes(nameBytes);
    out.bytes(packed);
    central.ints([0x02014b50, 4], [_VERSION, 2], ...common, [0, 2], [0, 2], [0, 2], [0, 4], [offset, 4]);
    central.bytes(nameBytes);
  }
  const centralAt = out.length;
  out.bytes(central.joined());
  out.ints(
    [0x06054b50, 4],
    [0, 2],
    [0, 2],
    [entries.length, 2],
    [entries.length, 2],
    [central.length, 4],
    [centralAt, 4],
    [0, 2],
  );
  return out.joined();
}
