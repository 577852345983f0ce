import { isSafeFileName } from './names.js';
import { configPath } from './paths.js';
import { readRegularFile } from './read-file.js';

/**
 * `config.yml` is read with the system's own line rules, not as YAML: entries are
 * lines of `- name: x` with their indented continuation lines, inside an `agents:` or
 * `teams:` block that starts on a line of its own.
 */

/** An agent named by a codebase's `config.yml`. */
export interface RepoAgent {
  name: string;
  role: string;
  provider?: string;
  model?: string;
  intervalMin: number;
  team?: string;
}

/** A team named by a codebase's `config.yml`. */
export interface RepoTeam {
  name: string;
  members: string[];
}

const DEFAULT_INTERVAL_MIN = 10;
const DEFAULT_INTERVAL = /^[ \t]*default_interval_min:[ \t]*(\d+)/m;
const ENTRY_LINE = /^\s*-\s*name:[ \t]*([^\s#]*)/;
const BLOCK_END = /^[A-Za-z_]/;
const INLINE_MEMBERS = /members:[ \t]*\[([^\]\n]*)\]/;
const MEMBER_LINE = /^[ \t]+-[ \t]+([^\s#]+)[ \t]*(?:#.*)?$/;

interface Entry {
  name: string;
  lines: string[];
}

/** Files saved with carriage-return line ends read like the rest. */
function lineFeeds(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

function defaultInterval(text: string): number {
  const digits = DEFAULT_INTERVAL.exec(text)?.[1];
  return digits === undefined ? DEFAULT_INTERVAL_MIN : Number.parseInt(digits, 10);
}

/** The lines of the block under the first `{header}:` that starts a line after the first. */
function blockLines(text: string, header: 'agents' | 'teams'): string[] | undefined {
  const start = text.indexOf(`\n${header}:`);
  if (start < 0) return undefined;
  const lines = text.slice(start + 1).split('\n').slice(1);
  const end = lines.findIndex((line) => BLOCK_END.test(line));
  return end < 0 ? lines : lines.slice(0, end);
}

function entriesOf(lines: string[]): Entry[] {
  const entries: Entry[] = [];
  let current: Entry | undefined;
  for (const line of lines) {
    const entry = ENTRY_LINE.exec(line);
    if (entry) {
      current = { name: entry[1]!, lines: [line] };
      entries.push(current);
    } else if (current && (line === '' || /^\s/.test(line))) {
      current.lines.push(line);
    } else {
      current = undefined;
    }
  }
  return entries.filter((e) => e.name !== '');
}

/** The name after the first `{field}:` anywhere in the entry, up to whitespace or `#`. */
function fieldOf(text: string, field: string): string | undefined {
  const match = new RegExp(`${field}:[ \\t]*([^\\s#]*)`).exec(text);
  return match ? match[1] : undefined;
}

function membersOf(entry: Entry): string[] {
  const inline = INLINE_MEMBERS.exec(entry.lines.join('\n'));
  if (inline) {
    return inline[1]!
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
  }
  const members: string[] = [];
  for (const line of entry.lines.slice(1)) {
    const match = MEMBER_LINE.exec(line);
    if (match) members.push(match[1]!);
  }
  return members;
}

type SkipLogger = (message: string) => void;

const logSkip: SkipLogger = (message) => console.error(`[work-fs] ${message}`);

/** The teams of a `config.yml` text, in file order; unusable team names are skipped. */
export function parseTeams(text: string, log: SkipLogger = logSkip): RepoTeam[] {
  const lines = blockLines(lineFeeds(text), 'teams');
  if (!lines) return [];
  const teams: RepoTeam[] = [];
  for (const entry of entriesOf(lines)) {
    if (!isSafeFileName(entry.name)) {
      log(`skipped team "${entry.name}" in config.yml: invalid team name`);
      continue;
    }
    teams.push({ name: entry.name, members: membersOf(entry) });
  }
  return teams;
}

/** The agents of a `config.yml` text, in file order; entries with unusable names are skipped. */
export function parseAgents(text: string, log: SkipLogger = logSkip): RepoAgent[] {
  text = lineFeeds(text);
  const lines = blockLines(text, 'agents');
  if (!lines) return [];
  const fallbackInterval = defaultInterval(text);
  const teams = parseTeams(text, () => undefined);
  const agents: RepoAgent[] = [];
  for (const entry of entriesOf(lines)) {
    if (!isSafeFileName(entry.name)) {
      log(`skipped agent "${entry.name}" in config.yml: invalid agent name`);
      continue;
    }
    const body = entry.lines.join('\n');
    const interval = /interval_min:[ \t]*(\d+)/.exec(body)?.[1];
    const agent: RepoAgent = {
      name: entry.name,
      role: fieldOf(body, 'role') ?? '',
      intervalMin: interval === undefined ? fallbackInterval : Number.parseInt(interval, 10),
    };
    const provider = fieldOf(body, 'provider');
    if (provider) agent.provider = provider;
    const model = fieldOf(body, 'model');
    if (model) agent.model = model;
    let team = fieldOf(body, 'team') || undefined;
    if (!team) {
      // The last team that lists the agent as a member.
      for (const candidate of teams) if (candidate.members.includes(entry.name)) team = candidate.name;
    }
    if (team !== undefined && !isSafeFileName(team)) {
      log(`skipped agent "${entry.name}" in config.yml: invalid team name "${team}"`);
      continue;
    }
    if (team) agent.team = team;
    agents.push(agent);
  }
  return agents;
}

async function readConfig(repoPath: string): Promise<string | undefined> {
  try {
    return await readRegularFile(configPath(repoPath));
  } catch {
    return undefined;
  }
}

/** The agents of a codebase; none when `config.yml` is missing or unreadable. */
export async function loadAgents(repoPath: string): Promise<RepoAgent[]> {
  const text = await readConfig(repoPath);
  return text === undefined ? [] : parseAgents(text, (m) => logSkip(`${configPath(repoPath)}: ${m}`));
}

/** The teams of a codebase; none when `config.yml` is missing or unreadable. */
export async function loadTeams(repoPath: string): Promise<RepoTeam[]> {
  const text = await readConfig(repoPath);
  return text === undefined ? [] : parseTeams(text, (m) => logSkip(`${configPath(repoPath)}: ${m}`));
}
