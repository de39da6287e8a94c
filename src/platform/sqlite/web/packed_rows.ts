import type { SqlRow, SqlValue } from '../types';

// Query results travel from the worker as one flat list of cells and one buffer
// holding every blob: the structured clone of a thousand row objects with a
// blob each (one transferred buffer per blob) cost several milliseconds per
// message on each side; flat cells and one buffer cost a fraction of that.

export interface PackedRows {
  columns: string[];
  /** Row after row, one value per column; a blob's cell is null here. */
  cells: SqlValue[];
  /** For each blob: its cell's index, its offset in `bytes` and its length. */
  blobs: Uint32Array;
  bytes: ArrayBuffer;
}

/** Builds packed rows cell by cell (the worker reads them straight from SQLite). */
export class RowPacker {
  private readonly cells: SqlValue[] = [];
  private readonly blobs: number[] = [];
  private bytes = new Uint8Array(0);
  private used = 0;

  constructor(private readonly columns: string[]) {}

  add(value: SqlValue): void {
    this.cells.push(value);
  }

  /** Copies `source` (a view that may be gone after this call, e.g. into SQLite's memory). */
  addBlob(source: Uint8Array): void {
    if (this.used + source.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(1024, 2 * (this.used + source.length)));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(source, this.used);
    this.blobs.push(this.cells.length, this.used, source.length);
    this.used += source.length;
    this.cells.push(null);
  }

  finish(): PackedRows {
    return {
      columns: this.columns,
      cells: this.cells,
      blobs: Uint32Array.from(this.blobs),
      bytes: this.bytes.buffer.slice(0, this.used),
    };
  }
}

/** The rows as objects; each blob a view into the one received buffer. */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, cells, blobs, bytes } = packed;
  const width = columns.length;
  const rows: SqlRow[] = [];
  if (width === 0) return rows;
  for (let cell = 0; cell < cells.length; cell += width) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]!] = cells[cell + c]!;
    rows.push(row);
  }
  for (let b = 0; b < blobs.length; b += 3) {
    const cell = blobs[b]!;
    rows[Math.floor(cell / width)]![columns[cell % width]!] = new Uint8Array(bytes, blobs[b + 1]!, blobs[b + 2]!);
  }
  return rows;
}
