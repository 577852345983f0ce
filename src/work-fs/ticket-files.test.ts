import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFrontmatter } from './frontmatter.js';
import { readTicketFile, scanTicketFiles, setFrontmatterKey, setFrontmatterLine } from './ticket-files.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorval-ticket-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function ticket(text: string): string {
  const file = path.join(dir, 'TIC-0001-x.md');
  fs.writeFileSync(file, text);
  return file;
}

describe('setFrontmatterKey', () => {
  it.each([
    ['replaces the value and keeps the prefix', '---\nstatus:  ideas\n---\nbody', 'status', 'todo', '---\nstatus:  todo\n---\nbody'],
    ['fills an empty value without touching the next line', '---\nclaimed_at:\nclaimed_by:\n---\n', 'claimed_at', 'T1', '---\nclaimed_at:T1\nclaimed_by:\n---\n'],
    ['fills a cleared value after its space', '---\nclaimed_at: \nclaimed_by: \n---\n', 'claimed_by', 'bob', '---\nclaimed_at: \nclaimed_by: bob\n---\n'],
    ['clears a value and keeps the line', '---\nclaimed_at: 2024\nx: 1\n---\n', 'claimed_at', '', '---\nclaimed_at: \nx: 1\n---\n'],
    ['replaces only the first matching line', '---\na: 1\na: 2\n---\n', 'a', '3', '---\na: 3\na: 2\n---\n'],
    ['trims the value', '---\na: 1\n---\n', 'a', '  v  ', '---\na: v\n---\n'],
    ['inserts before history:', '---\nid: T\nhistory:\n  - x\n---\n', 'assigned_to', 'ann', '---\nid: T\nassigned_to: ann\nhistory:\n  - x\n---\n'],
    ['appends with one empty line before the closing line', '---\nid: T\n\n\n---\nbody', 'cancel', 'true', '---\nid: T\ncancel: true\n\n---\nbody'],
    ['appends to an empty block', '---\n\n---\n', 'a', 'b', '---\n\na: b\n\n---\n'],
  ])('%s', async (_name, before, key, value, after) => {
    const file = ticket(before);
    await setFrontmatterKey(file, key, value);
    expect(fs.readFileSync(file, 'utf8')).toBe(after);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('clears and claims again, leaving both lines correct', async () => {
    const file = ticket('---\nclaimed_at: 2024-01-01\nclaimed_by: ann\nstatus: todo\n---\n');
    await setFrontmatterKey(file, 'claimed_at', '');
    await setFrontmatterKey(file, 'claimed_by', null);
    await setFrontmatterKey(file, 'claimed_at', '2025-02-02');
    await setFrontmatterKey(file, 'claimed_by', 'bob');
    expect(fs.readFileSync(file, 'utf8')).toBe('---\nclaimed_at: 2025-02-02\nclaimed_by: bob\nstatus: todo\n---\n');
  });

  it('edits a ticket whose name leaves no room for a temp name built from it', async () => {
    const file = path.join(dir, `TIC-0001-${'a'.repeat(240)}.md`);
    fs.writeFileSync(file, '---\nid: T\n---\n');
    await setFrontmatterKey(file, 'assigned_to', 'ann');
    expect(fs.readFileSync(file, 'utf8')).toBe('---\nid: T\nassigned_to: ann\n\n---\n');
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });

  it.each([
    ['---\r\nid: T\r\n---\r\n', 'no frontmatter'],
    ['id: T\n', 'no frontmatter'],
    ['---\n---\nbody', 'frontmatter unterminated'],
  ])('refuses %j and leaves it untouched', async (text, message) => {
    const file = ticket(text);
    await expect(setFrontmatterKey(file, 'a', 'b')).rejects.toThrow(`${file}: ${message}`);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('setFrontmatterLine', () => {
  it.each([
    ['replaces the whole line', '---\nstatus:  ideas # old\n---\nb', 'status', 'done', '---\nstatus: done\n---\nb'],
    ['clears to one trailing space', '---\nclaimed_at: x\n---\n', 'claimed_at', '', '---\nclaimed_at: \n---\n'],
    ['appends an absent key at the end of the block', '---\nid: T\nhistory:\n---\n', 'retry_count', '1', '---\nid: T\nhistory:\nretry_count: 1\n\n---\n'],
  ])('%s', async (_name, before, key, value, after) => {
    const file = ticket(before);
    await setFrontmatterLine(file, key, value);
    expect(fs.readFileSync(file, 'utf8')).toBe(after);
  });

  it.each([
    ['empty value on a missing key', '---\nid: T\n---\nbody', ''],
    ['no frontmatter', '# just a body\n', 'true'],
    ['unterminated frontmatter', '---\nid: T\n', 'true'],
  ])('leaves the file byte for byte unchanged: %s', async (_name, text, value) => {
    const file = ticket(text);
    await setFrontmatterLine(file, 'needs_attention', value);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('ignores a missing file', async () => {
    await expect(setFrontmatterLine(path.join(dir, 'gone.md'), 'a', 'b')).resolves.toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'gone.md'))).toBe(false);
  });
});

describe('scanning tickets', () => {
  function write(stage: string, name: string, text = '---\nassigned_to: ann # triage\n---\n# T\n') {
    const folder = path.join(dir, '.quorval', 'work', stage);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
    return path.join(folder, name);
  }

  it('lists tickets stage by stage with companion ids and skips what is no ticket', async () => {
    write('todo', 'TIC-0002-b.md');
    write('ideas', 'TIC-7-x.md');
    write('ideas', 'TIC-12345-y.md');
    write('ideas', 'note.md');
    write('ideas', 'tic-0001.md');
    write('ideas', 'TIC-0003-x.md.tmp');
    write('in-review', 'TIC-0004-z.BLOCKED.md');
    const tickets = await scanTicketFiles(dir);
    // Stages come in pipeline order; within a stage the directory's own order holds.
    expect(tickets.map((t) => t.stage)).toEqual(['ideas', 'ideas', 'todo', 'in-review']);
    expect(tickets.map((t) => t.id).sort()).toEqual(['TIC-0002', 'TIC-0004', 'TIC-12345', 'TIC-7']);
    expect(tickets.find((t) => t.id === 'TIC-0002')?.fm).toEqual({ assigned_to: 'ann' });
  });

  it('reads nothing outside a stage folder', async () => {
    const file = path.join(dir, 'TIC-0001-x.md');
    fs.writeFileSync(file, '---\nid: x\n---\n');
    expect(await readTicketFile(file)).toBeUndefined();
    expect(await readTicketFile(path.join(dir, 'missing', 'TIC-0001.md'))).toBeUndefined();
    const inStage = write('done', 'TIC-0009-q.md', 'no frontmatter');
    expect(await readTicketFile(inStage)).toMatchObject({ filePath: inStage, stage: 'done', id: 'TIC-0009', fm: {}, body: 'no frontmatter', hasFrontmatter: false });
  });
});

describe('writers keep what they do not edit', () => {
  // Bytes that are no UTF-8, and a last block line whose final byte (0xA0 of "à") is no whitespace.
  const body = Buffer.from([0x23, 0x20, 0xff, 0xfe, 0x0a, 0xc3, 0x28, 0x0a, 0xe2, 0x80, 0xa6, 0x0a]);
  const head = Buffer.from('---\nid: TIC-0001\nstatus: todo\ntitle: voilà\n---\n', 'utf8');

  it.each([
    ['setFrontmatterKey', (file: string) => setFrontmatterKey(file, 'claimed_by', 'Zoë')],
    ['setFrontmatterLine', (file: string) => setFrontmatterLine(file, 'claimed_by', 'Zoë')],
  ])('%s keeps every other byte', async (_name, write) => {
    const file = path.join(dir, 'TIC-0001-x.md');
    fs.writeFileSync(file, Buffer.concat([head, body]));
    await write(file);
    const after = fs.readFileSync(file);
    expect(after.subarray(after.length - body.length)).toEqual(body);
    expect(after.subarray(0, after.length - body.length).toString('utf8')).toBe(
      '---\nid: TIC-0001\nstatus: todo\ntitle: voilà\nclaimed_by: Zoë\n\n---\n',
    );
  });

  it.each([
    ['setFrontmatterKey', (file: string) => setFrontmatterKey(file, 'claimed_by', 'ann\nassigned_to: x')],
    ['setFrontmatterLine', (file: string) => setFrontmatterLine(file, 'claimed_by', 'ann\r\n---\nassigned_to: x')],
  ])('%s writes a value with line breaks on one line', async (_name, write) => {
    const file = ticket('---\nid: TIC-0001\nclaimed_by:\n---\nbody\n');
    await write(file);
    const { fm, body: rest } = parseFrontmatter(fs.readFileSync(file, 'utf8'), 'companion');
    expect(Object.keys(fm)).toEqual(['id', 'claimed_by']);
    expect(rest).toBe('body\n');
  });

  it.each([
    ['setFrontmatterKey', (file: string) => setFrontmatterKey(file, 'claimed_by', 'ann')],
    ['setFrontmatterLine', (file: string) => setFrontmatterLine(file, 'claimed_by', 'ann')],
  ])('%s never writes through a symbolic link', async (_name, write) => {
    const target = path.join(dir, 'elsewhere.md');
    fs.writeFileSync(target, '---\nclaimed_by:\n---\n');
    const link = path.join(dir, 'TIC-0001-x.md');
    fs.symlinkSync(target, link);
    await expect(write(link)).rejects.toThrow(`${link}: symbolic link`);
    expect(fs.readFileSync(target, 'utf8')).toBe('---\nclaimed_by:\n---\n');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });
});

describe('reading a huge ticket', () => {
  it('lets go of the memory it took once the read is done', () => {
    const file = path.join(dir, 'todo', 'TIC-0002-huge.md');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, Buffer.alloc(120 * 1024 * 1024, 'x'));
    const script = `
      import { readTicketFile } from ${JSON.stringify(path.resolve('src/work-fs/ticket-files.ts'))};
      const ticket = await readTicketFile(${JSON.stringify(file)});
      const read = ticket.body.length;
      globalThis.gc();
      console.log(JSON.stringify({ read, held: process.memoryUsage().arrayBuffers }));
    `;
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    const { read, held } = JSON.parse(out) as { read: number; held: number };
    expect(read).toBe(120 * 1024 * 1024);
    expect(held).toBeLessThan(32 * 1024 * 1024);
  });
});
