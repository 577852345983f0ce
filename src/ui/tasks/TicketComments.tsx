/*
 * Connects a ticket to the chat components. The item and team give a channel, the channel's id
 * gives the messages, and sending passes that same id to the chat API. Without a team a note
 * replaces the thread, and the composer appears only once both team and channel exist.
 */
import { useCallback } from 'react';
import type { TeamRecord, WorkItem } from '../../common/records.js';
import { Composer } from '../chat/Composer.js';
import { MessageView } from '../chat/MessageView.js';
import { TypingLine } from '../chat/TypingLine.js';
import { useApi } from '../shell/service-context.js';
import { useChannelMessages, useTicketChannel } from './ticket-channel.js';
import { TicketSection } from './TicketSection.js';

const T = 'tasks.ticket.comments';

/**
 * The ticket's discussion with its agents: the messages of its ticket channel, drawn
 * and streamed as in the chat screen, and a box that sends to that channel. Mounted
 * only while the ticket view is open, so the channel is read only then.
 */
export function TicketComments({ item, team }: { item: WorkItem; team: TeamRecord | undefined }) {
  const api = useApi();
  const channel = useTicketChannel(item, team);
  const messages = useChannelMessages(channel?.id);
  const agents = team?.agents ?? [];
  // Plain ids are taken out so that `send` changes only when one of them does, not whenever a
  // reload brings a new item or team object.
  const channelId = channel?.id;
  const teamId = team?.id;
  const ticketId = item.id;

  // Resolves to undefined on success and to an error text otherwise. The ticket id is put in front
  // of the text: "please retry" on ticket X-1 goes out as "[X-1] please retry".
  const send = useCallback(
    async (text: string) => {
      if (!teamId || !channelId) return 'The comments channel is not ready yet.';
      const answer = await api.chat.send(teamId, `[${ticketId}] ${text}`, undefined, channelId);
      // A refusal gives its own message if it has one; a missing answer or an empty message falls
      // back to the general text.
      return answer?.ok ? undefined : (answer && !answer.ok && answer.message) || 'The comment could not be sent.';
    },
    [api, teamId, channelId, ticketId],
  );

  return (
    <TicketSection title="Comments" count={messages.length} testId={T}>
      {!team ? (
        <p className="text-[13px] text-neutral-500" data-testid={`${T}.no-team`}>
          Create a team to enable comments — agents need a team to live in.
        </p>
      ) : messages.length === 0 ? (
        <p className="text-[13px] text-neutral-500" data-testid={`${T}.empty`}>
          No comments yet. @mention an agent below to get them moving.
        </p>
      ) : (
        <div className="-mx-5" data-testid={`${T}.list`}>
          {messages.map((message) => (
            <MessageView key={message.id} message={message} agents={agents} />
          ))}
        </div>
      )}
      {team && channel && (
        <div className="mt-3">
          <TypingLine messages={messages} agents={agents} />
          <Composer placeholder="@mention an agent to advance this task…" members={agents} rows={2} onSend={send} testId={`${T}.composer`} />
        </div>
      )}
    </TicketSection>
  );
}
