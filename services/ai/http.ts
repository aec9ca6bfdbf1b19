// Requests to the outside APIs: fetched under a time limit, their answers read and walked without
// assuming any shape, and every way they can fail put in words the user can act on.
import { resolveLocation, sameOrigin } from '../addresses';
import { platformFetch } from '../platform/http-fetch';
import { isPlainObject } from '../plain-object';

/** Chat answers come in one piece, so a minute without one means none is coming. */
export const CHAT_TIME_LIMIT_MS = 60_000;
/** Drawing a picture, and fetching it afterwards, can take a good while longer. */
export const PICTURE_TIME_LIMIT_MS = 120_000;

export const TIMEOUT_MESSAGE = '请求超时，请检查网络后重试';
export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试';

/** Far beyond any real reply (a whole book of text is a few hundred kB), yet safe to hold. */
export const CHAT_ANSWER_LIMIT_BYTES = 2 * 1024 * 1024;
/** The image service answers with an address or so; anything much bigger is no answer. */
export const IMAGE_ANSWER_LIMIT_BYTES = 1024 * 1024;
export const ANSWER_TOO_LARGE_MESSAGE = '服务返回的内容过大，已停止接收';
export const REDIRECT_MESSAGE = '服务把请求转到了其他网站，为保护密钥已停止连接';
const REDIRECT_LIMIT = 3;
const SERVICE_MESSAGE_LIMIT = 200;

export function unrecognisedAnswerMessage(status: number): string {
  return `服务返回了无法识别的内容（HTTP ${status}）`;
}

/** The member `key` of `value`, or undefined when `value` is no object; a list's are its entries. */
export function member(value: unknown, key: string | number): unknown {
  if (Array.isArray(value)) return typeof key === 'number' ? value[key] : undefined;
  return isPlainObject(value) ? value[key] : undefined;
}

export function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

type Answer<T> = { status: number; ok: boolean; headers: Headers; body: T };

/** A body over its limit: its message is for the user and passes through fetchWithin unchanged. */
export class BodyTooLarge extends Error {}

/** A redirect the key must not follow; its message is for the user, like BodyTooLarge's. */
export class RedirectRefused extends Error {
  constructor() {
    super(REDIRECT_MESSAGE);
  }
}

/**
 * A request that carries the user's key: sent only to `url`'s own scheme, host and port. A redirect
 * there is followed with the same request; one anywhere else, or one the browser hides (status
 * 0), is refused before anything is sent to it.
 */
export async function fetchKeyed(url: string, init: RequestInit): Promise<Response> {
  let target = url;
  for (let hop = 0; hop <= REDIRECT_LIMIT; hop += 1) {
    const response = await platformFetch(target, { ...init, redirect: 'manual' });
    const { status } = response;
    const redirect = status === 0 || (status >= 300 && status < 400 && status !== 304);
    if (!redirect) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = status === 0 ? null : response.headers.get('location');
    const next = location ? resolveLocation(location, target) : null;
    if (!next || !sameOrigin(next, url)) throw new RedirectRefused();
    target = next;
  }
  throw new RedirectRefused();
}

/** The length the answer declares for itself, or null when it declares none. */
export function declaredLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  const length = text === null ? NaN : Number(text);
  return Number.isFinite(length) && length >= 0 ? length : null;
}

/**
 * The body's bytes, refused with `tooLarge` once they pass `limit`: at once when the answer
 * declares a bigger length, else as soon as that many have arrived, so an endless body is never
 * held whole.
 */
export async function readBytesWithin(
  response: Response,
  limit: number,
  tooLarge: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = declaredLength(response.headers);
  if (declared !== null && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLarge(tooLarge);
  }
  const reader = response.body?.getReader();
  if (!reader) {
    // A fetch without readable bodies can only be judged once it has read it all.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw new BodyTooLarge(tooLarge);
    return whole;
  }
  return readChunks(reader, limit, tooLarge);
}

/**
 * Reads a body to its end, refused with `tooLarge` as soon as more than `limit` bytes have come;
 * `onChunk` hears of each piece (a time limit that counts only time with nothing moving).
 */
export async function readChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limit: number,
  tooLarge: string,
  onChunk: () => void = () => undefined,
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(tooLarge);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * One fetch whose limit covers the body as well as the headers, since a server can stall in
 * either. Running out of time fails with TIMEOUT_MESSAGE and any other transport failure with
 * NETWORK_MESSAGE; what the answer says is the caller's to judge.
 */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  limitMs: number,
  read: (response: Response) => Promise<T>,
  send: (url: string, init: RequestInit) => Promise<Response> = platformFetch,
): Promise<Answer<T>> {
  const controller = new AbortController();
  let timedOut = false;
  // A timer of our own: React Native's AbortSignal has no timeout().
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    const response = await send(url, { ...init, signal: controller.signal });
    const body = await read(response);
    return { status: response.status, ok: response.ok, headers: response.headers, body };
  } catch (failure) {
    if (failure instanceof BodyTooLarge || failure instanceof RedirectRefused) {
      throw new Error(failure.message);
    }
    throw new Error(timedOut ? TIMEOUT_MESSAGE : NETWORK_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
}

/** The key as a bearer token; a local service may need none, and then none is sent. */
export function bearer(apiKey: string): { Authorization?: string } {
  return apiKey === '' ? {} : { Authorization: `Bearer ${apiKey}` };
}

/**
 * A JSON POST with the key as a bearer token; resolves with the status and the parsed body. A
 * body (an error's too) of more than `limitBytes` is refused with ANSWER_TOO_LARGE_MESSAGE.
 */
export async function postJson(
  url: string,
  apiKey: string,
  payload: unknown,
  limitMs: number,
  limitBytes: number,
): Promise<{ ok: boolean; answer: unknown }> {
  const { ok, status, body } = await fetchWithin(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(apiKey) },
      body: JSON.stringify(payload),
    },
    limitMs,
    async (response) =>
      new TextDecoder().decode(
        await readBytesWithin(response, limitBytes, ANSWER_TOO_LARGE_MESSAGE),
      ),
    fetchKeyed,
  );
  return { ok, answer: parseAnswer(body, status) };
}

/** A gateway's HTML error page or a cut-off body is no answer, whatever the status says. */
function parseAnswer(text: string, status: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(unrecognisedAnswerMessage(status));
  }
}

/**
 * The service's own `error.message`, cut so a long one (a stack trace, an echoed prompt) cannot
 * fill the screen, or `fallback` when the answer has none.
 */
export function errorMessageOf(answer: unknown, fallback: string): string {
  const message = member(member(answer, 'error'), 'message');
  if (!isFilledText(message)) return fallback;
  // By code point, so the cut never leaves half of a surrogate pair.
  const characters = Array.from(message);
  return characters.length > SERVICE_MESSAGE_LIMIT
    ? characters.slice(0, SERVICE_MESSAGE_LIMIT).join('')
    : message;
}
