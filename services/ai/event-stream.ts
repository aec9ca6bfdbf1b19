// Answers that arrive as they are written: the server-sent events of a streamed chat completion,
// read as their bytes come and turned into pieces of answer text (and of reasoning, kept apart).
import {
  ANSWER_TOO_LARGE_MESSAGE,
  NETWORK_MESSAGE,
  RedirectRefused,
  TIMEOUT_MESSAGE,
  bearer,
  errorMessageOf,
  fetchKeyed,
  isFilledText,
  member,
  readBytesWithin,
  unrecognisedAnswerMessage,
} from './http';

/** A stream that ends, or breaks, before the service said it was done. */
export const CUT_MESSAGE = '请求失败';
/** A streamed answer sends something every few seconds; this long without a byte means none. */
export const STREAM_SILENCE_LIMIT_MS = 30_000;

export type StreamPiece = { kind: 'content'; text: string } | { kind: 'reasoning'; text: string };

/** A failure whose message is for the user. */
export class StreamFailure extends Error {}

const LF = 10;
const CR = 13;

/**
 * How many bytes at the end of `bytes` begin a UTF-8 character that has not fully arrived: those
 * wait for the next read, so a character split between reads is decoded whole.
 */
function incompleteTail(bytes: Uint8Array): number {
  // A character is at most four bytes, so its lead is among the last four.
  for (let back = 1; back <= Math.min(4, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

/**
 * An incremental parser of a text/event-stream body of chat-completion chunks. `push` takes the
 * bytes of one read and gives the pieces of the events it completed; an event is dispatched only
 * at the blank line that ends it. An error event or data that is not JSON makes it `failed` (the
 * pieces before it in the same read are still given); after `data: [DONE]` it is `done`. Either
 * way it takes nothing more. `end` throws the failure, or a cut when the body ended before
 * [DONE].
 */
export class EventStreamParser {
  private decoder = new TextDecoder();
  private carry: Uint8Array = new Uint8Array(0);
  private line = '';
  private data: string[] = [];
  /** A CR ended the last line; an LF right after it belongs to that line end. */
  private afterCR = false;
  private started = false;
  private finished = false;
  private failure: StreamFailure | undefined;

  get done(): boolean {
    return this.finished;
  }

  get failed(): StreamFailure | undefined {
    return this.failure;
  }

  push(bytes: Uint8Array): StreamPiece[] {
    if (this.finished || this.failure) return [];
    let whole = bytes;
    if (this.carry.length > 0) {
      whole = new Uint8Array(this.carry.length + bytes.length);
      whole.set(this.carry);
      whole.set(bytes, this.carry.length);
    }
    const keep = incompleteTail(whole);
    this.carry = whole.slice(whole.length - keep);
    let text = this.decoder.decode(whole.subarray(0, whole.length - keep));
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    return this.take(text);
  }

  /**
   * The body has ended: fails unless `[DONE]` came. An event without its blank line is dropped,
   * but a last `data: [DONE]` without it still counts: the service plainly said it was done.
   */
  end(): void {
    if (this.failure) throw this.failure;
    if (this.finished) return;
    if (this.line !== '') this.field(this.line, []);
    this.line = '';
    if (this.data.join('\n') !== '[DONE]') throw new StreamFailure(CUT_MESSAGE);
    this.finished = true;
  }

  private take(text: string): StreamPiece[] {
    const pieces: StreamPiece[] = [];
    let start = 0;
    for (let i = 0; i < text.length && !this.finished; i++) {
      const code = text.charCodeAt(i);
      if (code !== LF && code !== CR) continue;
      if (code === LF && this.afterCR && i === start && this.line === '') {
        // The LF of a CRLF whose CR ended the previous read or line.
        this.afterCR = false;
        start = i + 1;
        continue;
      }
      this.afterCR = code === CR;
      const line = this.line + text.slice(start, i);
      this.line = '';
      start = i + 1;
      try {
        this.field(line, pieces);
      } catch (failure) {
        if (!(failure instanceof StreamFailure)) throw failure;
        this.failure = failure;
        return pieces;
      }
    }
    if (!this.finished) {
      if (start < text.length) this.afterCR = false;
      this.line += text.slice(start);
    }
    return pieces;
  }

  private field(line: string, pieces: StreamPiece[]): void {
    if (line === '') {
      this.dispatch(pieces);
      return;
    }
    if (line.startsWith(':')) return; // a comment, often a keep-alive
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    if (name !== 'data') return; // event, id, retry: nothing a chat answer needs
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    this.data.push(value);
  }

  private dispatch(pieces: StreamPiece[]): void {
    if (this.data.length === 0) return;
    const data = this.data.join('\n');
    this.data = [];
    if (data === '[DONE]') {
      this.finished = true;
      return;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      throw new StreamFailure(unrecognisedAnswerMessage(200));
    }
    if (member(chunk, 'error') !== undefined) {
      throw new StreamFailure(errorMessageOf(chunk, CUT_MESSAGE));
    }
    const delta = member(member(member(chunk, 'choices'), 0), 'delta');
    const reasoning = member(delta, 'reasoning_content');
    if (isFilledText(reasoning)) pieces.push({ kind: 'reasoning', text: reasoning });
    const content = member(delta, 'content');
    if (isFilledText(content)) pieces.push({ kind: 'content', text: content });
  }
}

export function isEventStream(headers: Headers): boolean {
  const type = headers.get('content-type') ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'text/event-stream';
}

export interface StreamOptions {
  /** No byte for this long ends the request with TIMEOUT_MESSAGE. */
  silenceMs?: number;
  /** More than this many bytes in all ends it with ANSWER_TOO_LARGE_MESSAGE. */
  limitBytes: number;
}

/**
 * POSTs `payload` as JSON with the key as a bearer token and hands over each piece of the
 * streamed answer as it arrives. Resolves once the service has said it is done; fails with a
 * message for the user: the service's own for an error status or an error event, CUT_MESSAGE for
 * a stream that ends or breaks early, TIMEOUT_MESSAGE after `silenceMs` without a byte (the wait
 * for the headers included), and the unrecognised-answer message for anything not an event
 * stream of JSON chunks.
 */
export async function postEventStream(
  url: string,
  apiKey: string,
  payload: unknown,
  onPiece: (piece: StreamPiece) => void,
  { silenceMs = STREAM_SILENCE_LIMIT_MS, limitBytes }: StreamOptions,
): Promise<void> {
  const controller = new AbortController();
  let silent = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A timer of our own, started afresh at every read: React Native's AbortSignal has no timeout().
  const heard = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      silent = true;
      controller.abort();
    }, silenceMs);
  };
  const transportFailure = (fallback: string) =>
    new StreamFailure(silent ? TIMEOUT_MESSAGE : fallback);

  heard();
  try {
    let response: Response;
    try {
      response = await fetchKeyed(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          ...bearer(apiKey),
        },
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
    } catch (failure) {
      if (failure instanceof RedirectRefused) throw new StreamFailure(failure.message);
      throw transportFailure(NETWORK_MESSAGE);
    }
    heard();
    if (!response.ok) throw await refusal(response, limitBytes, transportFailure);
    if (!isEventStream(response.headers)) {
      await response.body?.cancel().catch(() => undefined);
      throw new StreamFailure(unrecognisedAnswerMessage(response.status));
    }
    await readEvents(response, onPiece, limitBytes, heard, transportFailure);
  } finally {
    clearTimeout(timer);
  }
}

/** The failure an error status stands for: the service's message, or "请求失败". */
async function refusal(
  response: Response,
  limitBytes: number,
  transportFailure: (fallback: string) => StreamFailure,
): Promise<StreamFailure> {
  let text: string;
  try {
    text = new TextDecoder().decode(
      await readBytesWithin(response, limitBytes, ANSWER_TOO_LARGE_MESSAGE),
    );
  } catch (failure) {
    if (failure instanceof Error && failure.message === ANSWER_TOO_LARGE_MESSAGE)
      return new StreamFailure(ANSWER_TOO_LARGE_MESSAGE);
    return transportFailure(NETWORK_MESSAGE);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return new StreamFailure(unrecognisedAnswerMessage(response.status));
  }
  return new StreamFailure(errorMessageOf(answer, CUT_MESSAGE));
}

async function readEvents(
  response: Response,
  onPiece: (piece: StreamPiece) => void,
  limitBytes: number,
  heard: () => void,
  transportFailure: (fallback: string) => StreamFailure,
): Promise<void> {
  const parser = new EventStreamParser();
  const reader = response.body?.getReader();
  if (!reader) {
    // A fetch without readable bodies: the pieces come all at once at the end, still in order.
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw transportFailure(CUT_MESSAGE);
    }
    if (bytes.length > limitBytes) throw new StreamFailure(ANSWER_TOO_LARGE_MESSAGE);
    parser.push(bytes).forEach(onPiece);
    parser.end();
    return;
  }
  let total = 0;
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch {
        throw transportFailure(CUT_MESSAGE);
      }
      if (read.done) break;
      heard();
      total += read.value.length;
      if (total > limitBytes) throw new StreamFailure(ANSWER_TOO_LARGE_MESSAGE);
      for (const piece of parser.push(read.value)) onPiece(piece);
      if (parser.failed) throw parser.failed;
      if (parser.done) return;
    }
    parser.end();
  } finally {
    // Whatever came after [DONE], or after a failure, is not read.
    await reader.cancel().catch(() => undefined);
  }
}
