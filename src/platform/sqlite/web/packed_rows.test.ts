/*
 * Packs rows cell by cell with `RowPacker` and checks that `unpackRows` rebuilds them, including
 * blobs, which travel in one shared buffer apart from the other cells.
 */
import { RowPacker, unpackRows } from './packed_rows';

type Cell = string | number | null | Uint8Array;

function roundTrip(columns: string[], rows: Cell[][]) {
  const packer = new RowPacker(columns);
  for (const row of rows) {
    for (const value of row) {
      if (value instanceof Uint8Array) packer.addBlob(value);
      else packer.add(value);
    }
  }
  return unpackRows(packer.finish());
}

describe('packed rows', () => {
  it.each([
    ['no rows', ['a'], []],
    ['no columns', [], []],
    ['every kind of value', ['n', 's', 'z', 'b'], [[2 ** 40, 'ü', null, Uint8Array.of(0, 255)]]],
    ['empty blobs between others', ['x', 'y'], [[new Uint8Array(0), Uint8Array.of(1)], [Uint8Array.of(2, 3), new Uint8Array(0)]]],
    // Past the first buffer size, so the buffer grows while blobs are added.
    ['many large blobs', ['i', 'b'], Array.from({ length: 50 }, (_, i) => [i, new Uint8Array(300 + i).fill(i)])],
  ] as [string, string[], Cell[][]][])('%s come back as they went', (_name, columns, rows) => {
    // With many large blobs, the first allocates 1024 bytes; 300, 301 and 302 fill 903, and the
    // fourth needs 1206, so the buffer grows to 2412 and must keep the earlier bytes.
    const back = roundTrip(columns, rows);
    expect(back).toEqual(rows.map((row) => Object.fromEntries(columns.map((name, i) => [name, row[i]]))));
  });

  it('copies each blob as added, so the source may change afterwards', () => {
    const source = Uint8Array.of(1, 2, 3);
    const packer = new RowPacker(['b']);
    packer.addBlob(source);
    // Had the packer kept a reference, the unpacked blob would now read 9, 9, 9.
    source.fill(9);
    expect(unpackRows(packer.finish())[0]!.b).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('gives each blob a view of exactly its own bytes', () => {
    // Both blobs share three bytes: `a` is offset 0, length 2, and `b` is offset 2, length 1.
    const [row] = roundTrip(['a', 'b'], [[Uint8Array.of(1, 2), Uint8Array.of(3)]]);
    expect([(row!.a as Uint8Array).byteLength, (row!.b as Uint8Array).byteLength]).toEqual([2, 1]);
    expect(Object.getPrototypeOf(row!.a)).toBe(Uint8Array.prototype);
  });
});
