/** Providers as the window names and marks them. */

export interface ProviderLook {
  name: string;
  /** Address of the small logo image; none for providers without one. */
  logo?: string;
}

const ANTHROPIC_LOGO = new URL('./logos/anthropic.svg', import.meta.url).href;
const OPENAI_LOGO = new URL('./logos/openai.svg', import.meta.url).href;

/** "Anthropic" for claude, "OpenAI" for codex, "Custom" for anything else. */
export function providerLook(provider: string | undefined): ProviderLook {
  if (provider === 'claude') return { name: 'Anthropic', logo: ANTHROPIC_LOGO };
  if (provider === 'codex') return { name: 'OpenAI', logo: OPENAI_LOGO };
  return { name: 'Custom' };
}
