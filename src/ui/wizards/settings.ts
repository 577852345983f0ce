/** The two settings of the creation wizard: new team and new org. */
import { ORG_ARCHITECT_PROMPT, TEAM_ARCHITECT_PROMPT } from './prompts.js';
import { ORG_FENCE, TEAM_FENCE } from './proposal.js';

/**
 * Holds the fixed data that separates a new-team wizard from a new-org wizard: interface texts, an
 * example request, an architect prompt and a proposal fence. Nothing here runs; the two constants
 * share this one shape and kind tells them apart. Prompts and fences come from two different
 * modules, so a change to how one kind proposes its result can touch both imports.
 */
export interface WizardSetting {
  kind: 'team' | 'org';
  title: string;
  subtitle: string;
  example: string;
  placeholder: string;
  systemPrompt: string;
  lastLine: string;
  fence: string;
  createLabel: string;
  busyLabel: string;
  emptyPreview: string;
}

/**
 * Takes both systemPrompt and fence from the team side; mixing in an org constant would still
 * compile, since both fields are plain strings.
 */
export const TEAM_WIZARD: WizardSetting = {
  kind: 'team',
  title: 'New team',
  subtitle: 'Describe what your team should do — the Architect proposes a roster.',
  example:
    'A two-person team for shipping a design-led marketing site. I want a designer who keeps an eye on every commit and a coder who can implement.',
  placeholder: 'Describe what your team should do…',
  systemPrompt: TEAM_ARCHITECT_PROMPT,
  lastLine: 'Reply as the Org Architect now.',
  fence: TEAM_FENCE,
  createLabel: 'Create org',
  busyLabel: 'Creating…',
  emptyPreview: "The Architect's proposed team will appear here once it has enough to propose.",
};

/**
 * Same shape with the org prompt and org fence, which have to be swapped together.
 */
export const ORG_WIZARD: WizardSetting = {
  kind: 'org',
  title: 'New org',
  subtitle: 'Describe what your org should do — the Architect proposes the teams inside it.',
  example: 'An org for shipping a design-led marketing site: a design team and a build team.',
  placeholder: 'Describe what you want…',
  systemPrompt: ORG_ARCHITECT_PROMPT,
  lastLine: 'Reply as the Architect now.',
  fence: ORG_FENCE,
  createLabel: 'Create org',
  busyLabel: 'Saving…',
  emptyPreview: "The Architect's proposal will appear here once it has enough to propose.",
};

/** The provider both wizards ask for first. */
export const PREFERRED_PROVIDER = 'claude';
