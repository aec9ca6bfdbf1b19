// The address of an OpenAI-compatible chat service the user names ("接口地址"): https anywhere,
// plain http only on the home network, and the chat-completions path added unless it is there.
import { isLanHost, parseAddress } from '../addresses';

export const INVALID_BASE_URL_MESSAGE = '接口地址无效';

const COMPLETIONS = '/chat/completions';

/**
 * The chat-completions address for a base address such as "https://api.deepseek.com", and
 * whether it is unencrypted; throws INVALID_BASE_URL_MESSAGE for anything else.
 */
export function chatCompletionsAddress(base: string): { url: string; insecure: boolean } {
  const parsed = parseAddress(base);
  if (!parsed || (parsed.scheme === 'http' && !isLanHost(parsed.host))) {
    throw new Error(INVALID_BASE_URL_MESSAGE);
  }
  const path = parsed.path.replace(/\/+$/, '');
  // Services that name their base with its version ("…/v1", Kimi's and DashScope's) get the
  // path that follows it, not a second "/v1".
  const suffix = path.endsWith(COMPLETIONS)
    ? ''
    : path.endsWith('/v1')
      ? COMPLETIONS
      : `/v1${COMPLETIONS}`;
  return { url: `${parsed.origin}${path}${suffix}`, insecure: parsed.scheme === 'http' };
}
