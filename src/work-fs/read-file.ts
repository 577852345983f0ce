import fs from 'node:fs';

/** A file's text with the times of the same open file. */
export interface FileWithStat {
  text: string;
  stat: fs.Stats;
}

/**
 * Reads a whole file as UTF-8 together with its stat, through one open descriptor:
 * open, fstat, one read of the stat's size, close. Half the thread-pool round trips of
 * a path stat plus `readFile`, which matters when a listing reads thousands of tickets.
 */
export function readFileWithStat(file: string): Promise<FileWithStat> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null, result?: FileWithStat) => {
        fs.close(fd, () => (error ? reject(error) : resolve(result!)));
      };
      fs.fstat(fd, (statError, stat) => {
        if (statError) return finish(statError);
        if (!stat.isFile()) return finish(Object.assign(new Error(`not a file: ${file}`), { code: 'EISDIR' }));
        readAll(fd, stat.size, (readError, text) => finish(readError, readError ? undefined : { text: text!, stat }));
      });
    });
  });
}

// Reads until end of file. Asking for one byte more than the stat's size finds the end
// in a single read unless the file grew meanwhile.
function readAll(fd: number, size: number, done: (error: Error | null, text?: string) => void): void {
  const chunks: Buffer[] = [];
  const step = (length: number) => {
    const buffer = Buffer.allocUnsafe(length);
    fs.read(fd, buffer, 0, length, null, (error, bytesRead) => {
      if (error) return done(error);
      if (bytesRead > 0) chunks.push(buffer.subarray(0, bytesRead));
      if (bytesRead < length) return done(null, Buffer.concat(chunks).toString('utf8'));
      step(64 * 1024);
    });
  };
  step(size + 1);
}

/** Runs `fn` over the items with at most `limit` at a time, keeping their order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
