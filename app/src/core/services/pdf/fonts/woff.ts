/**
 * WOFF 1.0 to a plain sfnt (TrueType/OpenType) file: the shaping engine and the subsetter read only the
 * latter. Each table is zlib-compressed unless its compressed length equals its original length.
 */
async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function woffToSfnt(woff: Uint8Array): Promise<Uint8Array> {
  // The view takes the array's own byteOffset because the input may be a slice of a larger buffer;
  // the table offsets count from the slice's start.
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < 44 || view.getUint32(0) !== 0x774f4646) throw new Error('Not a WOFF font file.');
  const flavor = view.getUint32(4);
  const numTables = view.getUint16(12);
  const totalSfntSize = view.getUint32(16);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = view.getUint32(at);
    const offset = view.getUint32(at + 4);
    const compLength = view.getUint32(at + 8);
    const origLength = view.getUint32(at + 12);
    const checksum = view.getUint32(at + 16);
    // Needed before subarray, which clamps an end beyond the array and would return a short table
    // instead of failing.
    if (offset + compLength > woff.byteLength) throw new Error('A WOFF table lies outside the file.');
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength === origLength ? raw : await inflate(raw);
    if (data.byteLength !== origLength) throw new Error('A WOFF table did not decompress to its size.');
    tables.push({ tag, checksum, data });
  }
  const headerSize = 12 + numTables * 16;
  // Table lengths are rounded up to a multiple of 4, so 13 becomes 16. Taking the larger of this
  // sum and the header's size means an understated header cannot make out.set run past the end.
  const out = new Uint8Array(
    Math.max(totalSfntSize, headerSize + tables.reduce((n, t) => n + ((t.data.length + 3) & ~3), 0)),
  );
  const o = new DataView(out.buffer);
  // Ends at the largest power of two not above numTables. Ten tables give searchRange 8 and
  // entrySelector 3, so the fields written are 128, 3 and 160 - 128 = 32.
  let searchRange = 1;
  let entrySelector = 0;
  while (searchRange * 2 <= numTables) {
    searchRange *= 2;
    entrySelector++;
  }
  o.setUint32(0, flavor);
  o.setUint16(4, numTables);
  o.setUint16(6, searchRange * 16);
  o.setUint16(8, entrySelector);
  o.setUint16(10, numTables * 16 - searchRange * 16);
  let offset = headerSize;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    o.setUint32(at, t.tag);
    o.setUint32(at + 4, t.checksum);
    o.setUint32(at + 8, offset);
    o.setUint32(at + 12, t.data.length);
    out.set(t.data, offset);
    // The skipped bytes stay zero from the allocation and serve as padding.
    offset += (t.data.length + 3) & ~3;
  });
  return out;
}
