/** A chat message cut into prose and fenced blocks, so long blocks can be folded away. */

export type MessagePart = { kind: 'text'; text: string } | { kind: 'fence'; label: string; body: string };

const FENCE = /```([^\n`]*)\n([\s\S]*?)\n```/g;

/** The message's prose and fenced blocks in order; text around blocks is kept as written. */
export function splitMessage(content: string): MessagePart[] {
  const parts: MessagePart[] = [];
  let at = 0;
  for (const match of content.matchAll(FENCE)) {
    const start = match.index;
    if (start > at) parts.push({ kind: 'text', text: content.slice(at, start) });
    parts.push({ kind: 'fence', label: match[1]!.trim(), body: match[2]! });
    at = start + match[0].length;
  }
  if (at < content.length) parts.push({ kind: 'text', text: content.slice(at) });
  return parts.filter((part) => part.kind === 'fence' || part.text.trim() !== '');
}
