/*
 * Turns a message's text into React elements in two stages: the parser yields blocks holding
 * inline runs, then renderBlock and renderInline map each to an element. Text reaches the page as
 * React children, which React escapes, so markup typed in a message shows up as characters.
 * References to tickets, runs and channels become router links directly, while written links go
 * through ChatLink, which decides at render time whether the target is an app screen, an outside
 * address or no link at all.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { Link, useNavigate } from '../shell/router.js';
import { useApi } from '../shell/service-context.js';
import { parseChatMarkdown, type Block, type Inline } from './markdown.js';
import { channelLink, linkDestination, runLink, ticketLink } from './references.js';

/** Chat text rendered from the chat's markdown dialect; no markup is ever taken from the text. */
export const ChatMarkdown = memo(function ChatMarkdown({ text }: { text: string }) {
  // Parsing depends on the text alone. The memo wrapper skips renders when the parent passes the
  // same text, and this keeps the parsed blocks if the component renders again for another reason.
  const blocks = useMemo(() => parseChatMarkdown(text), [text]);
  return <div className="chat-markdown min-w-0 space-y-2 break-words">{blocks.map((block, index) => renderBlock(block, index))}</div>;
});

/** The rendered text of a message, as elements. */
export function renderChatMarkdown(text: string): ReactNode {
  return <ChatMarkdown text={text} />;
}

/**
 * Blocks have no identity of their own, so their position serves as the key; that is enough
 * because rows hold no state and the list is rebuilt whole from the text.
 */
function renderBlock(block: Block, key: number): ReactNode {
  switch (block.t) {
    case 'code':
      return (
        <div key={key} className="overflow-hidden rounded-md border border-neutral-800 bg-[#0c0c0c]" data-testid="chat.md.code">
          {block.lang && (
            <div className="border-b border-neutral-800/80 px-3 py-1 text-right font-mono text-[10px] tracking-wide text-neutral-500 uppercase" data-testid="chat.md.code.lang">
              {block.lang}
            </div>
          )}
          <pre className="overflow-x-auto px-3 py-2.5 font-mono text-[12px] leading-relaxed whitespace-pre text-neutral-200">{block.text}</pre>
        </div>
      );
    case 'heading': {
      // Levels 1 and 2 get 16px and 15px; deeper ones share 14px and differ just by their tag.
      const size = block.level === 1 ? 'text-[16px]' : block.level === 2 ? 'text-[15px]' : 'text-[14px]';
      const Tag = `h${block.level}` as const;
      return (
        <Tag key={key} className={`${size} font-semibold text-neutral-50`}>
          {renderInline(block.inline)}
        </Tag>
      );
    }
    case 'list': {
      const Tag = block.ordered ? 'ol' : 'ul';
      return (
        <Tag key={key} className={`${block.ordered ? 'list-decimal' : 'list-disc'} space-y-0.5 pl-5 marker:text-neutral-500`}>
          {block.items.map((item, index) => (
            <li key={index}>{renderInline(item)}</li>
          ))}
        </Tag>
      );
    }
    // Source line breaks are kept: a break goes before each line except the first, so three lines
    // give two breaks and none trails at the end.
    case 'paragraph':
      return (
        <p key={key}>
          {block.lines.map((line, index) => (
            <span key={index}>
              {index > 0 && <br />}
              {renderInline(line)}
            </span>
          ))}
        </p>
      );
  }
}

/**
 * Bold is the one run that holds further runs, so it calls back into this function; italic and
 * code carry plain text and end the descent.
 */
function renderInline(runs: Inline[]): ReactNode[] {
  return runs.map((run, index) => {
    switch (run.t) {
      case 'text':
        return run.text;
      case 'code':
        return (
          <code key={index} className="rounded border border-neutral-800 bg-neutral-900 px-1 py-px font-mono text-[0.92em] text-neutral-200">
            {run.text}
          </code>
        );
      case 'bold':
        return (
          <strong key={index} className="font-semibold text-neutral-50">
            {renderInline(run.children)}
          </strong>
        );
      case 'italic':
        return <em key={index}>{run.text}</em>;
      case 'link':
        return (
          <ChatLink key={index} target={run.target}>
            {run.label}
          </ChatLink>
        );
      case 'mention':
        return (
          <span key={index} className="rounded bg-blue-500/15 px-0.5 font-medium text-blue-300" data-testid="chat.md.mention">
            @{run.name}
          </span>
        );
      case 'work':
        return (
          <Link key={index} to={run.kind === 'ticket' ? ticketLink(run.ref) : runLink(run.ref)} className={REF_CLASS} data-testid="chat.md.ref">
            {run.ref}
          </Link>
        );
      case 'channel':
        // The parsed name has no hash sign, so it is put back for both the address and the label;
        // "general" leads to /chat?ref=%23general.
        return (
          <Link key={index} to={channelLink(`#${run.name}`)} className={REF_CLASS} data-testid="chat.md.channel">
            #{run.name}
          </Link>
        );
    }
  });
}

/**
 * Declared below its user, which works because renderInline reads it at render time, after the
 * module has finished loading.
 */
const REF_CLASS = 'rounded bg-neutral-800/80 px-1 font-mono whitespace-nowrap text-[0.92em] text-sky-300 hover:bg-neutral-700/80 hover:underline';

/** A written link: a screen of the app opens here, anything else through the system handler. */
function ChatLink({ target, children }: { target: string; children: ReactNode }) {
  // Both hooks run before the early return below, since React needs the same hooks in the same
  // order on each render.
  const api = useApi();
  const navigate = useNavigate();
  // The current address is the base for relative targets and decides what counts as part of the
  // app.
  const destination = linkDestination(target, window.location.href);
  // With no acceptable destination the label stays as ordinary text, so nothing the writer typed
  // disappears.
  if (!destination) return <>{children}</>;
  const href = destination.kind === 'app' ? destination.path : destination.href;
  return (
    <a
      href={href}
      target={destination.kind === 'external' ? '_blank' : undefined}
      rel="noreferrer noopener"
      className="text-sky-400 underline decoration-sky-400/40 underline-offset-2 hover:decoration-sky-400"
      data-testid="chat.md.link"
      onClick={(event) => {
        // The browser's own navigation is cancelled for both kinds before either branch runs;
        // otherwise an app link would reload the page and an outside one would open a second time.
        event.preventDefault();
        if (destination.kind === 'app') navigate(destination.path);
        else void api.shell.openExternal(destination.href).catch(() => undefined);
      }}
      onAuxClick={(event) => event.preventDefault()}
    >
      {children}
    </a>
  );
}
