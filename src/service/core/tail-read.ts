import fs from 'node:fs';

const BLOCK = 64 * 1024;
const LF = 0x0a;

/**
 * The last `count` non-empty lines of a file, oldest first, reading backwards from the
 * end so the cost follows what is returned rather than the size of the file. Gives the
 * same lines as reading the whole file and splitting it at line feeds.
 */
export function readTailLines(file: string, count: number): string[] {
  if (count <= 0) return [];
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return [];
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return [];
    const lines: string[] = [];
    // Bytes of a line whose start lies in a block not read yet.
    let carry: Buffer = Buffer.alloc(0);
    let pos = size;
    while (pos > 0 && lines.length < count) {
      const len = Math.min(BLOCK, pos);
      pos -= len;
      const block = Buffer.allocUnsafe(len);
      fs.readSync(fd, block, 0, len, pos);
      const buf = carry.length ? Buffer.concat([block, carry]) : block;
      let end = buf.length;
      // Walk the line feeds of this buffer from the back; the bytes before the first
      // one belong to a line that may continue in the previous block.
      let i = buf.length > 0 ? buf.lastIndexOf(LF, buf.length - 1) : -1;
      while (i >= 0 && lines.length < count) {
        if (end > i + 1) lines.push(buf.toString('utf8', i + 1, end));
        end = i;
        i = i > 0 ? buf.lastIndexOf(LF, i - 1) : -1;
      }
      carry = lines.length < count ? Buffer.from(buf.subarray(0, end)) : Buffer.alloc(0);
    }
    if (pos === 0 && lines.length < count && carry.length > 0) lines.push(carry.toString('utf8'));
    return lines.reverse();
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The complete lines in the byte range [start, end) of a file, and the offset just
 * after the last line feed in that range. Bytes after the last line feed are a line
 * still being written and are left for the next read.
 */
export function readRangeLines(file: string, start: number, end: number): { lines: string[]; end: number } {
  if (end <= start) return { lines: [], end: start };
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return { lines: [], end: start };
  }
  try {
    const buf = Buffer.allocUnsafe(end - start);
    let read = 0;
    while (read < buf.length) {
      const n = fs.readSync(fd, buf, read, buf.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    const last = buf.lastIndexOf(LF, read - 1);
    if (last < 0) return { lines: [], end: start };
    const lines: string[] = [];
    let from = 0;
    while (from <= last) {
      const lf = buf.indexOf(LF, from);
      if (lf > from) lines.push(buf.toString('utf8', from, lf));
      from = lf + 1;
    }
    return { lines, end: start + last + 1 };
  } finally {
    fs.closeSync(fd);
  }
}
