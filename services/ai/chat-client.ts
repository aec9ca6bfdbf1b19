// The one road to a chat model: the provider table, the whole-answer request, the piecewise reveal
// of an answer and the two conversations the app sends about notes.
import { getPearApiOrigin, getZhipuApiOrigin } from '../../constants/settings';
import {
  CHAT_ANSWER_LIMIT_BYTES,
  CHAT_TIME_LIMIT_MS,
  errorMessageOf,
  isFilledText,
  member,
  postJson,
} from './http';
import { postEventStream } from './event-stream';
import { chatCompletionsAddress } from './provider-address';
import { pacedReveal, type PaceOptions } from './stream-pace';
import type { ChatMessage, Note, SummaryPeriod } from '../records';
import { getAIConfig } from '../storage';

export interface ProviderModel {
  name: string;
  value: string;
}

export interface Provider {
  name: string;
  /** The chat-completions endpoint; its host is a build setting, read on each use. */
  readonly baseURL: string;
  defaultModel: string;
  models: readonly ProviderModel[];
}

export type AIRole = 'system' | 'user' | 'assistant';

export interface AIMessage {
  role: AIRole;
  content: string;
}

export type OnChunk = (piece: string) => void;
export type OnComplete = () => void;
export type OnError = (error: Error) => void;

function provider(
  name: string,
  origin: () => string,
  path: string,
  defaultModel: string,
  models: ProviderModel[],
): Provider {
  return Object.freeze({
    name,
    get baseURL() {
      return origin() + path;
    },
    defaultModel,
    models: Object.freeze(models.map((m) => Object.freeze(m))),
  });
}

const PROVIDERS: Readonly<Record<string, Provider>> = Object.freeze({
  zhipu: provider('智谱AI', getZhipuApiOrigin, '/api/paas/v4/chat/completions', 'glm-5-turbo', [
    { name: 'GLM-5-Turbo', value: 'glm-5-turbo' },
    { name: 'GLM-5', value: 'glm-5' },
    { name: 'GLM-4.7', value: 'glm-4.7' },
    { name: 'GLM-4.7-Flash', value: 'glm-4.7-flash' },
  ]),
  pearapi: provider('PearAPI', getPearApiOrigin, '/v1/chat/completions', 'deepseek-v3.2', [
    { name: 'DeepSeek-V3.2', value: 'deepseek-v3.2' },
    { name: 'GPT-4o', value: 'gpt-4o' },
    { name: 'GPT-4o-mini', value: 'gpt-4o-mini' },
    { name: 'Claude-3.5-Sonnet', value: 'claude-3-5-sonnet-20241022' },
  ]),
});

/** A service the user names by its address ("接口地址"): any that speaks the same request form. */
export const CUSTOM_PROVIDER = 'custom';
export const CUSTOM_PROVIDER_NAME = '自定义（OpenAI兼容）';
/** Such a service has no default model to fall back on. */
export const MODEL_MISSING_MESSAGE = '请先配置模型名称';

/** The provider table, in the order the provider choice lists it. */
export function getProviders(): Readonly<Record<string, Provider>> {
  return PROVIDERS;
}

// An own member only: a stored id such as "constructor" must not reach Object.prototype.
function providerOf(id: unknown): Provider {
  if (typeof id === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, id)) {
    return PROVIDERS[id];
  }
  // A configuration saved before a provider was chosen, or written by hand without one.
  if (id === undefined || id === null || id === '')
    throw new Error('请先在对话模型配置中选择供应商');
  throw new Error(`不支持的AI供应商：${String(id)}`);
}

/** What every request needs from the stored configuration, read afresh for each one. */
async function requestSetup(): Promise<{ url: string; apiKey: string; model: string }> {
  // Read on every call so a configuration saved a moment ago applies to the next question.
  const config = await getAIConfig();
  if (config?.provider === CUSTOM_PROVIDER) {
    // A local server may want no key; the address is checked again, as a backup can bring any.
    const { url } = chatCompletionsAddress(config.baseURL);
    if (!isFilledText(config.model)) throw new Error(MODEL_MISSING_MESSAGE);
    return { url, apiKey: config.apiKey, model: config.model };
  }
  const apiKey = config?.apiKey;
  // Used as stored: a key of spaces is the user's to keep.
  if (!config || !isFilledText(apiKey)) throw new Error('请先配置API密钥');
  const chosen = providerOf(config.provider);
  const model = isFilledText(config.model) ? config.model : chosen.defaultModel;
  return { url: chosen.baseURL, apiKey, model };
}

function requestBody(model: string, messages: readonly AIMessage[], stream: boolean) {
  return {
    model,
    messages: messages.map(({ role, content }) => ({ role, content })),
    temperature: 0.8,
    stream,
  };
}

/**
 * Sends the messages with the stored configuration and resolves with the whole reply. Fails with
 * a message for the user, at the latest when the answer has not arrived within a minute.
 */
export async function callAI(messages: readonly AIMessage[]): Promise<string> {
  const { url, apiKey, model } = await requestSetup();
  const { ok, answer } = await postJson(
    url,
    apiKey,
    requestBody(model, messages, false),
    CHAT_TIME_LIMIT_MS,
    CHAT_ANSWER_LIMIT_BYTES,
  );

  if (ok) {
    const content = member(member(member(member(answer, 'choices'), 0), 'message'), 'content');
    // An empty text is a real (empty) answer; no text at all is not.
    if (typeof content !== 'string') throw new Error('AI返回内容为空');
    return content;
  }
  throw new Error(errorMessageOf(answer, '请求失败'));
}

/**
 * Asks for the answer as it is written and reveals it as it comes, at the reveal's pace but never
 * more than about a second behind the service. Reasoning pieces are not part of the answer.
 * Resolves with the whole answer once the service has sent it all, or with null after a failure,
 * which reaches `onError` only (a partial answer is never reported complete).
 */
export async function streamChat(
  messages: readonly AIMessage[],
  onChunk: OnChunk,
  onComplete: OnComplete,
  onError: OnError,
  options: { silenceMs?: number; pace?: PaceOptions } = {},
): Promise<string | null> {
  const reveal = pacedReveal({ onChunk, onComplete, onError }, options.pace);
  let answer = '';
  try {
    const { url, apiKey, model } = await requestSetup();
    await postEventStream(
      url,
      apiKey,
      requestBody(model, messages, true),
      (piece) => {
        if (piece.kind !== 'content') return;
        answer += piece.text;
        reveal.push(piece.text);
      },
      { silenceMs: options.silenceMs, limitBytes: CHAT_ANSWER_LIMIT_BYTES },
    );
  } catch (failure) {
    reveal.fail(asError(failure));
    return null;
  }
  reveal.end();
  return answer;
}

const TICK_MS = 30;
/** However long the reply, its reveal is over within about this long. */
const REVEAL_LIMIT_MS = 10_000;
// One tick goes before the completion, so a reply of up to this many code units keeps the pace
// of one a tick.
const MOST_PIECES = Math.floor(REVEAL_LIMIT_MS / TICK_MS) - 1;

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The end of the piece that starts at `position`: one code unit for a short reply; for a long one
 * as many as keep the reveal within REVEAL_LIMIT_MS, never splitting a surrogate pair.
 */
function pieceEnd(reply: string, position: number, size: number): number {
  const end = Math.min(reply.length, position + size);
  if (size > 1 && end < reply.length && isHighSurrogate(reply.charCodeAt(end - 1))) return end + 1;
  return end;
}

/** Code units a tick: one for a reply of up to MOST_PIECES, more for a longer one. */
function pieceSize(length: number): number {
  return Math.max(1, Math.ceil(length / MOST_PIECES));
}

/**
 * Requests the whole reply, then hands it over piece by piece, one piece per 30 ms tick, and
 * completes one tick after the last piece. A reply of up to 332 code units comes one code unit a
 * piece; a longer one in larger pieces, so that no reveal takes more than about 10 s. Resolves
 * with the whole reply as soon as the reveal has started, so the caller can keep it before the
 * reveal ends; a failed request reaches `onError` only, before any piece, and resolves with null.
 */
export async function callAIStream(
  messages: readonly AIMessage[],
  onChunk: OnChunk,
  onComplete: OnComplete,
  onError: OnError,
): Promise<string | null> {
  // With "流式输出" on, the answer is read and revealed as the model writes it.
  let streaming = false;
  try {
    streaming = (await getAIConfig())?.stream === true;
  } catch {
    // The request below reads the configuration again and reports what failed.
  }
  if (streaming) return streamChat(messages, onChunk, onComplete, onError);
  let reply: string;
  try {
    reply = await callAI(messages);
  } catch (failure) {
    onError(asError(failure));
    return null;
  }
  const size = pieceSize(reply.length);
  let position = 0;
  const timer = setInterval(() => {
    if (position >= reply.length) {
      clearInterval(timer);
      onComplete();
      return;
    }
    const end = pieceEnd(reply, position, size);
    const piece = reply.slice(position, end);
    // Advanced first, so a throwing onChunk cannot make the same piece repeat for ever.
    position = end;
    onChunk(piece);
  }, TICK_MS);
  return reply;
}

// Prompts

const PERIOD_WORDS: Record<SummaryPeriod, string> = { day: '今天', week: '本周', month: '本月' };

const SUMMARY_SYSTEM =
  '你是一个温暖、善解人意的Tessavel分析助手，擅长从日常记录中发现生活的美好和需要改进的地方。';

/** Title, content, date and the weather line, which is left out when there is no weather. */
function noteFields(note: Note): string {
  const title = isFilledText(note.title) ? note.title : '无标题';
  const weatherLine = isFilledText(note.weather) ? `天气：${note.weather}` : '';
  return `标题：${title}\n内容：${note.content}\n日期：${note.date}\n${weatherLine}`;
}

function summaryMessages(notes: readonly Note[], period: SummaryPeriod): AIMessage[] {
  const noteBlocks = notes
    .map((note, index) => `笔记${index + 1}：\n${noteFields(note)}`)
    .join('\n\n');
  return [
    { role: 'system', content: SUMMARY_SYSTEM },
    {
      role: 'user',
      content:
        `你是一个Tessavel分析助手。请分析${PERIOD_WORDS[period]}的Tessavel，给出总结和建议。\n\n` +
        `${noteBlocks}\n\n` +
        '请从以下几个方面进行分析：\n1. 情绪状态分析\n2. 生活规律总结\n3. 值得关注的事项\n4. 改进建议\n\n' +
        '请用温暖、鼓励的语气回复，字数控制在300字以内。',
    },
  ];
}

export function summarizeNotesStream(
  notes: readonly Note[],
  period: SummaryPeriod,
  onChunk: OnChunk,
  onComplete: OnComplete,
  onError: OnError,
): Promise<string | null> {
  return callAIStream(summaryMessages(notes, period), onChunk, onComplete, onError);
}

export function summarizeNotes(notes: readonly Note[], period: SummaryPeriod): Promise<string> {
  return callAI(summaryMessages(notes, period));
}

function noteMessages(note: Note, history: readonly ChatMessage[]): AIMessage[] {
  const system: AIMessage = {
    role: 'system',
    content:
      '你是一个Tessavel分析助手，帮助用户更好地理解和反思自己的Tessavel。\n\n' +
      `当前笔记信息：\n笔记内容：\n${noteFields(note)}\n\n` +
      '请基于这条笔记的内容，回答用户的问题。保持对话的连贯性，记住之前的对话内容。',
  };
  // A stored conversation comes from a file too: only the two roles the panel writes go out.
  const spoken = history.filter(
    (message) => (message.role as string) === 'user' || (message.role as string) === 'assistant',
  );
  return [system, ...spoken];
}

/** Asks about one note with its conversation so far, which ends with the new question. */
export function askAboutNoteWithHistory(
  note: Note,
  history: readonly ChatMessage[],
  onChunk: OnChunk,
  onComplete: OnComplete,
  onError: OnError,
): Promise<string | null> {
  return callAIStream(noteMessages(note, history), onChunk, onComplete, onError);
}
