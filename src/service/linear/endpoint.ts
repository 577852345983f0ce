import { isLoopbackHost, type Env } from '../../inference/config.js';

export const LINEAR_PUBLIC_ENDPOINT = 'https://api.linear.app/graphql';

/**
 * The GraphQL endpoint: `QUORVAL_LINEAR_API_URL`, else Linear's public one. The key
 * travels in every request, so plain HTTP is accepted only on this machine (the stand-in).
 */
export function linearEndpoint(env: Env = process.env): string {
  const text = env.QUORVAL_LINEAR_API_URL?.trim() || LINEAR_PUBLIC_ENDPOINT;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`QUORVAL_LINEAR_API_URL is not an address: ${text}`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error('QUORVAL_LINEAR_API_URL must be an https address (plain http only on 127.0.0.1)');
  }
  return url.toString();
}
