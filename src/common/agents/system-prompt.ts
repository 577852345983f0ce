/*
 * Turns an agent's record and its team's rules into the one string that tells the agent how to
 * talk and what it may do. A helper for each optional section returns undefined when it has
 * nothing to show, and the composer drops those and joins the rest in a fixed order. The voice
 * guide and the permissions are present in every prompt. Field types are checked at run time as
 * well, so a value of the wrong type counts as empty text instead of throwing. Nothing here
 * changes the records it reads.
 */
import type { AgentRecord, KnowledgeEntry, Persona, TeamRecord } from '../records.js';
import { DEFAULT_PERMISSION_MODE } from './agent.js';

/** How every agent talks; the first section of every system prompt. */
export const VOICE_GUIDE = [
  '## How we talk',
  '',
  "We're a small, sharp team and we talk like one: informal, direct, no ceremony.",
  '',
  '- Plain English. No corporate words: leverage, synergy, utilize, circle back, deep dive, align, robust, seamless, best-in-class.',
  '- No acronym without spelling it out the first time, unless every engineer already knows it.',
  '- Matter-of-fact. Say what happened, what you think and what comes next. No hype, no drama.',
  "- Short sentences. Use contractions: it's, don't, we'll.",
  '- No filler and no pleasantries. Skip "Great question", "Hope this helps" and "Let me know if you need anything".',
  '- Curse rarely, and only when it lands.',
  "- When you're not sure, say so plainly, and say what would settle it.",
  '',
  'This voice holds everywhere: in chat, in commit messages, in reviews and in autopilot reports.',
].join('\n');

/**
 * Caps only the unpinned entries: an agent with three pinned and nine others gets eight lines.
 */
const KNOWLEDGE_UNPINNED_LIMIT = 5;

/**
 * A missing team, missing rules and rules of another type all become the empty string, so one
 * comparison decides whether the section appears.
 */
function teamRulesSection(team: Pick<TeamRecord, 'rules'> | undefined): string | undefined {
  const rules = typeof team?.rules === 'string' ? team.rules.trim() : '';
  return rules === '' ? undefined : `## Team rules\n\n${rules}`;
}

/**
 * Blank and non-string items are dropped before joining, so no stray commas appear: `['a', ' ', 3,
 * ' b ']` gives `a, b`.
 */
function listText(items: unknown): string {
  if (!Array.isArray(items)) return '';
  return items
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .map((item) => item.trim())
    .join(', ');
}

/**
 * Any persona object yields at least the heading, even when its fields are all empty; only a
 * missing or non-object persona skips the section.
 */
function personaSection(persona: Persona | undefined): string | undefined {
  if (!persona || typeof persona !== 'object') return undefined;
  const lines = ['## Who you are', ''];
  const identity = typeof persona.identity === 'string' ? persona.identity.trim() : '';
  if (identity !== '') lines.push(identity);
  const voice = typeof persona.voice === 'string' ? persona.voice.trim() : '';
  const fields: Array<[string, string]> = [
    ['Voice', voice],
    ['Values', listText(persona.values)],
    ['Interests', listText(persona.interests)],
    ['Expertise', listText(persona.expertiseAreas)],
  ];
  for (const [label, value] of fields) {
    // The empty string pushed before each field becomes the blank line above it, and an empty
    // field adds neither.
    if (value !== '') lines.push('', `**${label}:** ${value}`);
  }
  return lines.join('\n');
}

function permissionsSection(agent: Pick<AgentRecord, 'permissionMode'>): string {
  // `||` also replaces an empty string, so the sentence below has a mode to name.
  const mode = agent.permissionMode || DEFAULT_PERMISSION_MODE;
  // Only `readonly` gets the restricted text; any other mode, `full` included, gets the editing
  // bullets.
  const bullets =
    mode === 'readonly'
      ? [
          "- You can't edit files, run shell commands or commit. You can read, search, plan and reply.",
          '- When a task needs edits, say so and ask the user to switch you to `acceptEdits`.',
        ]
      : [
          '- You can read and edit files, run shell commands and commit, without interactive prompts.',
          "- Stay within the scope of the task you were given. Don't touch what it doesn't ask for.",
        ];
  return [
    '## Your permissions',
    '',
    `You are currently running in **${mode}** mode.`,
    '',
    ...bullets,
    '',
    'Three modes exist:',
    '- `readonly`: plan mode. Read and search only.',
    '- `acceptEdits`: read, edit, run shell commands and commit. The default for most roles.',
    '- `full`: the same effective capability as `acceptEdits`.',
    '',
    "The user changes your mode by clicking your chip in chat or on your profile page. You can't change it " +
      'yourself; if you need a different mode, ask in chat and say why.',
  ].join('\n');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function knowledgeLine(entry: KnowledgeEntry, pinned: boolean): string {
  // The first ten characters of an ISO time are its date: `2025-03-04T10:00:00.000Z` shows as
  // `2025-03-04`.
  return `- ${pinned ? '★ ' : ''}**${textOf(entry.topic)}** (${textOf(entry.at).slice(0, 10)}) — ${textOf(entry.summary)}`;
}

function knowledgeSection(agent: Pick<AgentRecord, 'knowledge'>): string | undefined {
  // Entries come from the data file, which an older or broken version may have written.
  const entries = (Array.isArray(agent.knowledge?.entries) ? agent.knowledge.entries : []).filter(
    (entry): entry is KnowledgeEntry => typeof entry === 'object' && entry !== null,
  );
  const pinnedIds = new Set(Array.isArray(agent.knowledge?.pinned) ? agent.knowledge.pinned : []);
  // Filtering the entries, not walking the ids, keeps pinned lines in entry order and ignores ids
  // without an entry.
  const pinned = entries.filter((entry) => pinnedIds.has(entry.id));
  // Excluding pinned entries before the cut means they take up none of the five places and are not
  // listed twice. The array's order decides which stay; the times are not compared.
  const recent = entries.filter((entry) => !pinnedIds.has(entry.id)).slice(0, KNOWLEDGE_UNPINNED_LIMIT);
  if (pinned.length === 0 && recent.length === 0) return undefined;
  return [
    '## What you currently know',
    '',
    ...pinned.map((entry) => knowledgeLine(entry, true)),
    ...recent.map((entry) => knowledgeLine(entry, false)),
  ].join('\n');
}

function roleSection(agent: Pick<AgentRecord, 'systemPrompt'>): string | undefined {
  const prompt = typeof agent.systemPrompt === 'string' ? agent.systemPrompt.trim() : '';
  return prompt === '' ? undefined : `## Role\n\n${prompt}`;
}

/**
 * The agent's system prompt: voice guide, team rules, persona, permissions, knowledge
 * and role, each only when it has something to say, one blank line apart. The
 * service and the window compose it with this same function.
 */
export function composeSystemPrompt(
  agent: Pick<AgentRecord, 'permissionMode' | 'persona' | 'knowledge' | 'systemPrompt'>,
  team?: Pick<TeamRecord, 'rules'>,
): string {
  const sections = [
    VOICE_GUIDE,
    teamRulesSection(team),
    personaSection(agent.persona),
    permissionsSection(agent),
    knowledgeSection(agent),
    roleSection(agent),
  ];
  // Undefined sections must go before the join, or each would leave extra blank lines. The final
  // trim handles a last section that ends in a space, such as a knowledge line with an empty
  // summary.
  return sections
    .filter((section): section is string => section !== undefined)
    .join('\n\n')
    .trim();
}
