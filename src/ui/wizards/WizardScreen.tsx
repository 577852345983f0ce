/*
 * Runs a chat with the Architect beside a live preview, and turns the latest proposal into saved
 * records. One screen serves both wizards; the setting supplies the texts, the prompt, the fence
 * to look for and the kind of proposal. Sending adds to the messages, the proposal is derived from
 * those messages, and the preview and the Create button depend on the proposal, so there is no
 * separate proposal state to keep in step. Creating saves first and navigates afterwards. Both
 * async paths can outlast the screen, hence the alive flag checked before state is set late.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Bot, ChevronRight, Send, Sparkles } from 'lucide-react';
import type { CodebaseRecord, OrgRecord, TeamRecord } from '../../common/records.js';
import { Button } from '../shell/components/Button.js';
import { cn } from '../shell/components/cn.js';
import { Textarea } from '../shell/components/Field.js';
import { Page } from '../shell/components/PageHeader.js';
import { Spinner } from '../shell/components/Spinner.js';
import { useCollectionFeed } from '../shell/collection-feed.js';
import { writeCurrentOrgId } from '../shell/current-org.js';
import { useNavigate } from '../shell/router.js';
import { useApi, useWindowStore } from '../shell/service-context.js';
import { architectPrompt, replyText, runArchitect } from './architect.js';
import { orgFromProposal, teamFromProposal } from './create-records.js';
import { splitMessage } from './message-parts.js';
import { OrgPreview, TeamPreview } from './Previews.js';
import { isOrgProposal, isTeamProposal, latestProposal, type ConversationMessage, type OrgProposal, type TeamProposal } from './proposal.js';
import { ORG_WIZARD, PREFERRED_PROVIDER, TEAM_WIZARD, type WizardSetting } from './settings.js';

/** `/organizations/new`: design a team with the Architect. */
export function NewTeamWizard() {
  // The setting is a module-level constant, so its identity is stable across renders and the memos
  // that depend on it are not recomputed needlessly.
  return <WizardScreen setting={TEAM_WIZARD} />;
}

/** `/orgs/new`: design an org and its teams with the Meta-Architect. */
export function NewOrgWizard() {
  return <WizardScreen setting={ORG_WIZARD} />;
}

/** The conversation with the Architect, the live preview of its latest proposal, and creation. */
export function WizardScreen({ setting }: { setting: WizardSetting }) {
  const api = useApi();
  const store = useWindowStore();
  const navigate = useNavigate();
  const teams = useCollectionFeed<TeamRecord>('organizations');
  const orgs = useCollectionFeed<OrgRecord>('orgs');
  const codebases = useCollectionFeed<CodebaseRecord>('codebases');
  // The single source for the chat, the prompt and the preview. It lives only in this component,
  // so leaving the screen discards the conversation.
  const [messages, setMessages] = useState<ConversationMessage[]>([]);
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  const [waiting, setWaiting] = useState(false);
  const [creating, setCreating] = useState(false);
  // A ref rather than state: async code started in an earlier render must see the current value,
  // not the one captured by its closure.
  const alive = useRef(true);
  const bottom = useRef<HTMLDivElement>(null);
  const inputBox = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // The wizard is a conversation: the user can start typing at once.
    inputBox.current?.focus();
  }, []);

  useEffect(() => {
    // Set again on every mount, not just by the initial value. In React's Strict Mode effects are
    // run, cleaned up and run again in development; without this line the flag would stay false
    // and answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Depends on waiting too, so the "thinking" line is scrolled into view as well as new
    // messages. The second ?. covers environments without scrollIntoView, such as jsdom.
    bottom.current?.scrollIntoView?.({ block: 'end' });
  }, [messages, waiting]);

  // Recomputed from the whole conversation whenever it changes. The kind check means that at most
  // one of the two proposals is ever defined, so create() and the preview can branch on which one
  // is set.
  const teamProposal = useMemo(
    () => (setting.kind === 'team' ? latestProposal(messages, setting.fence, isTeamProposal) : undefined),
    [messages, setting],
  );
  const orgProposal = useMemo(
    () => (setting.kind === 'org' ? latestProposal(messages, setting.fence, isOrgProposal) : undefined),
    [messages, setting],
  );
  const proposal: TeamProposal | OrgProposal | undefined = teamProposal ?? orgProposal;

  // Adds the user's message at once, then waits for the answer. On failure that message stays in
  // the chat and the error appears under the input; the input itself has already been cleared.
  const send = async () => {
    const content = input.trim();
    // The button is disabled in these cases, but the keyboard shortcut calls send() directly and
    // relies on this check.
    if (!content || waiting) return;
    setError('');
    // Built as a local value because setMessages does not change the messages captured by this
    // call; the prompt below would otherwise lack the message just typed.
    const next: ConversationMessage[] = [...messages, { id: globalThis.crypto.randomUUID(), role: 'user', content }];
    setMessages(next);
    setInput('');
    setWaiting(true);
    try {
      const answer = await runArchitect(api, PREFERRED_PROVIDER, architectPrompt(setting.systemPrompt, next, setting.lastLine), 'read');
      // Returning here still runs the finally block, which makes its own check of the flag.
      if (!alive.current) return;
      // Uses the updater form, since messages in this closure is still the list from before the
      // user's message and spreading it would remove that message.
      setMessages((current) => [...current, { id: globalThis.crypto.randomUUID(), role: 'architect', content: replyText(answer) }]);
    } catch (failure) {
      // An error with an empty message falls back to the fixed text, so the error line is not left
      // blank.
      if (alive.current) setError((failure as Error).message || 'The Architect could not be reached.');
    } finally {
      if (alive.current) setWaiting(false);
    }
  };

  // Saves the current proposal as records, then navigates. A team is one save; an org is its own
  // record, then each team, then the switch of current org.
  const create = async () => {
    if (!proposal || creating) return;
    setCreating(true);
    setError('');
    // One moment is passed to the org and all its teams, so records made by the same click do not
    // take different times from the clock.
    const now = new Date();
    try {
      if (teamProposal) {
        const team = teamFromProposal(teamProposal, { now, codebases: codebases.items });
        // Awaited before navigating, because the target page is addressed by the id of this new
        // record.
        await teams.save(team);
        navigate(`/organizations/${team.id}`);
        return;
      }
      if (orgProposal) {
        const org = orgFromProposal(orgProposal, now);
        // The org goes first: if this save fails, no team is written that points at an org that
        // was not saved.
        await orgs.save(org);
        // One after another, so a failure leaves the ones saved before it.
        for (const proposed of orgProposal.teams) {
          await teams.save(teamFromProposal(proposed, { now, codebases: codebases.items, orgId: org.id }));
        }
        // Reached only after every team is saved. If one save rejects, control jumps to the catch,
        // so the current org stays as it was and the user remains on this page with the error.
        writeCurrentOrgId(store, org.id);
        navigate('/organizations');
      }
    } catch (failure) {
      // creating is reset only on failure. After success it stays true, which keeps the button
      // disabled while navigation replaces the screen.
      if (alive.current) {
        setError((failure as Error).message || 'Saving failed.');
        setCreating(false);
      }
    }
  };

  return (
    <Page testId="wizard" className="max-w-[1320px]">
      <header className="mb-5 flex items-center gap-3">
        <span className="flex h-9 w-9 items-center justify-center rounded-lg border border-blue-500/30 bg-blue-500/10 text-blue-300">
          <Sparkles aria-hidden className="h-4.5 w-4.5" />
        </span>
        <div>
          <h1 className="text-xl font-semibold tracking-tight text-neutral-50" data-testid="wizard.title">
            {setting.title}
          </h1>
          <p className="text-[13px] text-neutral-400">{setting.subtitle}</p>
        </div>
      </header>

      <div className="grid gap-4 lg:grid-cols-2">
        <section className="flex h-[calc(100vh-170px)] min-h-[520px] flex-col rounded-lg border border-neutral-800/80 bg-[#0f0f0f]" data-testid="wizard.chat">
          <div className="flex h-11 shrink-0 items-center border-b border-neutral-800/80 px-4 text-[12px] font-semibold text-neutral-300">Chat</div>
          <div className="min-h-0 flex-1 space-y-3 overflow-y-auto px-4 py-4" data-testid="wizard.messages">
            {messages.length === 0 && (
              <p className="text-[13px] leading-relaxed text-neutral-500" data-testid="wizard.example">
                Try:{' '}
                <button
                  type="button"
                  className="inline cursor-pointer text-left text-neutral-400 italic hover:text-neutral-200 hover:underline"
                  title="Put this example into the message box"
                  onClick={() => {
                    setInput(setting.example);
                    // Clicking the example moved focus to its button; this returns it to the box
                    // so the text can be edited. Nothing is sent yet.
                    inputBox.current?.focus();
                  }}
                  data-testid="wizard.example.use"
                >
                  “{setting.example}”
                </button>
              </p>
            )}
            {messages.map((message) => (
              <MessageBubble key={message.id} message={message} />
            ))}
            {waiting && (
              <div className="flex items-center gap-2 text-[12px] text-neutral-500" data-testid="wizard.thinking">
                <Spinner />
                Architect thinking…
              </div>
            )}
            <div ref={bottom} />
          </div>
          <div className="border-t border-neutral-800/80 p-3">
            <div className="flex items-end gap-2">
              <Textarea
                ref={inputBox}
                rows={3}
                value={input}
                placeholder={setting.placeholder}
                onChange={(event) => setInput(event.target.value)}
                onKeyDown={(event) => {
                  // Enter alone keeps its normal effect in a textarea, a new line. preventDefault
                  // stops the shortcut from also inserting one.
                  if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
                    event.preventDefault();
                    void send();
                  }
                }}
                aria-label="Message"
                data-testid="wizard.input"
              />
              <Button size="icon" aria-label="Send" disabled={waiting || input.trim() === ''} onClick={() => void send()} data-testid="wizard.send">
                <Send aria-hidden className="h-4 w-4" />
              </Button>
            </div>
            <div className="mt-1.5 flex items-start justify-between gap-3">
              <p className="text-[12px] text-red-400" role={error ? 'alert' : undefined} data-testid="wizard.error">
                {error}
              </p>
              <span className="shrink-0 text-[11px] text-neutral-600">⌘/Ctrl+Enter to send</span>
            </div>
          </div>
        </section>

        <section className="flex h-[calc(100vh-170px)] min-h-[520px] flex-col rounded-lg border border-neutral-800/80 bg-[#0f0f0f]" data-testid="wizard.preview">
          <div className="flex h-11 shrink-0 items-center justify-between border-b border-neutral-800/80 px-4">
            <span className="text-[12px] font-semibold text-neutral-300">Preview</span>
            <Button size="sm" disabled={!proposal || creating} onClick={() => void create()} data-testid="wizard.create">
              {creating ? setting.busyLabel : setting.createLabel}
            </Button>
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4">
            {teamProposal ? (
              <TeamPreview proposal={teamProposal} />
            ) : orgProposal ? (
              <OrgPreview proposal={orgProposal} />
            ) : (
              <p className="pt-16 text-center text-[13px] text-neutral-500" data-testid="wizard.preview.empty">
                {setting.emptyPreview}
              </p>
            )}
          </div>
        </section>
      </div>
    </Page>
  );
}

/**
 * Only Architect messages are split into prose and folded blocks; the user's text is shown exactly
 * as sent, even if it contains fences. The role is also exposed as data-role.
 */
function MessageBubble({ message }: { message: ConversationMessage }) {
  const mine = message.role === 'user';
  return (
    <div className={cn('flex flex-col', mine ? 'items-end' : 'items-start')} data-testid="wizard.message" data-role={message.role}>
      <span className="mb-1 flex items-center gap-1 text-[11px] font-medium text-neutral-500">
        {!mine && <Bot aria-hidden className="h-3.5 w-3.5" />}
        {mine ? 'You' : 'Architect'}
      </span>
      <div
        className={cn(
          'max-w-[88%] rounded-lg px-3 py-2 text-[13px] leading-relaxed whitespace-pre-wrap break-words',
          mine ? 'bg-blue-600/20 text-neutral-100' : 'border border-neutral-800 bg-neutral-900/70 text-neutral-200',
        )}
      >
        {mine ? message.content : <ArchitectText content={message.content} />}
      </div>
    </div>
  );
}

/** The Architect's prose as written, with fenced blocks folded to one line that opens. */
function ArchitectText({ content }: { content: string }) {
  // Parts are keyed by index, which holds while a message's content does not change. A block
  // without a label is titled "code", and the line count comes from splitting the body at
  // newlines: "a\nb" reads "2 lines". Blocks start closed, so a long JSON proposal does not push
  // the prose out of view.
  return (
    <>
      {splitMessage(content).map((part, index) =>
        part.kind === 'text' ? (
          <span key={index}>{part.text}</span>
        ) : (
          <details key={index} className="group my-1.5 rounded-md border border-neutral-800 bg-neutral-950/70" data-testid="wizard.message.block">
            <summary className="flex cursor-pointer list-none items-center gap-1.5 px-2.5 py-1.5 font-mono text-[11px] text-neutral-400 select-none hover:text-neutral-200">
              <ChevronRight aria-hidden className="h-3 w-3 transition-transform group-open:rotate-90" />
              {part.label || 'code'}
              <span className="text-neutral-600">· {part.body.split('\n').length} lines</span>
            </summary>
            <pre className="max-h-72 overflow-auto border-t border-neutral-800 px-2.5 py-2 font-mono text-[11px] leading-relaxed text-neutral-300">{part.body}</pre>
          </details>
        ),
      )}
    </>
  );
}
