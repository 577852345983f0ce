/** The Architect call: pick a provider the runtime has, send the conversation, read the reply. */
import type { InferenceRunAnswer, ServiceApi } from '../../common/api.js';
import type { AccessLevel } from '../../common/records.js';
import type { ConversationMessage } from './proposal.js';

export const NO_REPLY_HINT = '(no reply — make sure Moxadel is running with a provider configured)';
export const RUNTIME_UNAVAILABLE = 'The inference runtime is unavailable';
export const NO_PROVIDER = 'No inference provider is available';

/**
 * Runs a prompt on the preferred provider when it is available, else on the first
 * available one. Fails with a readable message when the runtime or every provider is down.
 */
export async function runArchitect(
  api: Pick<ServiceApi, 'inference'>,
  preferred: string,
  prompt: string,
  access: AccessLevel,
): Promise<InferenceRunAnswer> {
  const status = await api.inference.status();
  if (!status.available) throw new Error(status.message || RUNTIME_UNAVAILABLE);
  const providers = Array.isArray(status.providers) ? status.providers : [];
  const picked = providers.find((p) => p.id === preferred && p.available) ?? providers.find((p) => p.available);
  if (!picked) throw new Error(NO_PROVIDER);
  return api.inference.run({ provider: picked.id, prompt, access });
}

/** The conversation as the Architect reads it: "[User]: …" and "[Architect]: …", one empty line apart. */
export function transcriptOf(messages: readonly ConversationMessage[]): string {
  return messages.map((m) => `${m.role === 'user' ? '[User]' : '[Architect]'}: ${m.content}`).join('\n\n');
}

/** The whole request: system prompt, the conversation so far, and the wizard's last line. */
export function architectPrompt(systemPrompt: string, messages: readonly ConversationMessage[], lastLine: string): string {
  return [systemPrompt, '', 'CONVERSATION SO FAR:', transcriptOf(messages), '', lastLine].join('\n');
}

/** The text shown as the Architect's reply: its output, else its error, else the hint. */
export function replyText(answer: Pick<InferenceRunAnswer, 'output' | 'error'>): string {
  const output = typeof answer.output === 'string' ? answer.output : '';
  const error = typeof answer.error === 'string' ? answer.error : '';
  const textOut = (output !== '' ? output : error).trim();
  return textOut || NO_REPLY_HINT;
}
