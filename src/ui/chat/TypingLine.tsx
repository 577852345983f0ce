/*
 * Turns the streaming agent replies among the messages into one sentence from typingLine, shown
 * beside three dots that bounce 160 ms apart. The outer element stays in place at a fixed height
 * when nobody writes, so the layout doesn't shift.
 */
import type { AgentRecord, MessageRecord } from '../../common/records.js';
import { typingLine } from './chat-model.js';

/** Who is writing a reply right now, from the streaming replies among the messages. */
export function TypingLine({ messages, agents }: { messages: readonly MessageRecord[]; agents: readonly AgentRecord[] }) {
  const names: string[] = [];
  for (const message of messages) {
    if (!message.isStreaming || message.role === 'user') continue;
    const name = agents.find((agent) => agent.id === message.agentId)?.name ?? 'Agent';
    // Agents sharing a name appear once, as do several unknown ones that all become 'Agent'.
    if (!names.includes(name)) names.push(name);
  }
  const line = typingLine(names);
  return (
    <div className="flex h-5 items-center gap-1.5 px-1 text-[11px] text-neutral-400" aria-live="polite" data-testid="chat.typing">
      {line && (
        <>
          <span className="flex items-center gap-0.5" aria-hidden>
            {[0, 160, 320].map((delay) => (
              <span key={delay} className="h-1 w-1 animate-bounce rounded-full bg-neutral-400" style={{ animationDelay: `${delay}ms` }} />
            ))}
          </span>
          <span className="truncate">{line}</span>
        </>
      )}
    </div>
  );
}
