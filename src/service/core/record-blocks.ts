/**
 * The data file's text of one collection, kept encoded in blocks of `BLOCK_SIZE`
 * consecutive records so that a save re-encodes only the records it changes. Each
 * record's text is the comma that separates it from the one before (none for the first
 * of its collection), a line break and the record, indented as it sits in the file.
 */
export const BLOCK_SIZE = 256;

export interface Block {
  bytes: Buffer;
  /** Where the text of each record of the block ends in `bytes`; found when first needed. */
  ends?: number[];
}

// Records sit two levels deep in the document: a record's own lines start four spaces in
// and the lines inside it further in, so this opens a record and nothing else.
const RECORD_START = Buffer.from('\n    {');

/** A block of the given record texts, which follow one another in the file. */
export function joinBlock(parts: Buffer[]): Block {
  const ends: number[] = [];
  let end = 0;
  for (const part of parts) ends.push((end += part.length));
  return { bytes: parts.length === 1 ? parts[0]! : Buffer.concat(parts, end), ends };
}

/** The end of each record's text in the block, or nothing when it does not hold `count` records. */
export function recordEnds(block: Block, count: number): number[] | undefined {
  if (!block.ends) {
    const ends: number[] = [];
    // The first record starts at 0 (or 1, after its comma); each later one at its comma.
    let at = block.bytes.indexOf(RECORD_START, 2);
    while (at !== -1) {
      ends.push(at - 1);
      at = block.bytes.indexOf(RECORD_START, at + RECORD_START.length);
    }
    ends.push(block.bytes.length);
    block.ends = ends;
  }
  return block.ends.length === count ? block.ends : undefined;
}

/**
 * The block with some of its records' texts replaced and others added after its last
 * one (`changes` by position in the block), or nothing when the block cannot take them.
 */
export function patchBlock(block: Block, count: number, changes: ReadonlyMap<number, Buffer>): Block | undefined {
  const ends = recordEnds(block, count);
  if (!ends) return undefined;
  let size = count;
  while (changes.has(size)) size++;
  if (size - count + [...changes.keys()].filter((j) => j < count).length !== changes.size) return undefined;
  const out: Buffer[] = [];
  const newEnds: number[] = [];
  let end = 0;
  // Unchanged records between changes are copied as one run.
  let runStart = -1;
  let runEnd = 0;
  for (let j = 0; j < size; j++) {
    const piece = changes.get(j);
    if (piece === undefined) {
      const start = j === 0 ? 0 : ends[j - 1]!;
      if (runStart < 0) runStart = start;
      runEnd = ends[j]!;
      end += ends[j]! - start;
    } else {
      if (runStart >= 0) out.push(block.bytes.subarray(runStart, runEnd));
      runStart = -1;
      out.push(piece);
      end += piece.length;
    }
    newEnds.push(end);
  }
  if (runStart >= 0) out.push(block.bytes.subarray(runStart, runEnd));
  return { bytes: Buffer.concat(out, end), ends: newEnds };
}

/**
 * The blocks from `first` on after records are removed: the texts of the records that
 * stay, moved up into blocks of `BLOCK_SIZE` again without being encoded anew. Nothing
 * when a block's text is missing or does not hold its records.
 */
export function removeFromBlocks(
  blocks: ReadonlyArray<Block | undefined>,
  first: number,
  oldLength: number,
  removed: ReadonlySet<number>,
): Block[] | undefined {
  const firstBlock = Math.floor(first / BLOCK_SIZE);
  const kept: Buffer[] = [];
  for (let b = firstBlock; b * BLOCK_SIZE < oldLength; b++) {
    const block = blocks[b];
    const count = Math.min(BLOCK_SIZE, oldLength - b * BLOCK_SIZE);
    const ends = block && recordEnds(block, count);
    if (!block || !ends) return undefined;
    for (let j = 0; j < count; j++) {
      if (removed.has(b * BLOCK_SIZE + j)) continue;
      kept.push(block.bytes.subarray(j === 0 ? 0 : ends[j - 1]!, ends[j]!));
    }
  }
  // A record that becomes the first of its collection loses the comma before it.
  if (firstBlock === 0 && kept.length > 0 && kept[0]![0] === 0x2c) kept[0] = kept[0]!.subarray(1);
  const out: Block[] = [];
  for (let i = 0; i < kept.length; i += BLOCK_SIZE) out.push(joinBlock(kept.slice(i, i + BLOCK_SIZE)));
  return out;
}
