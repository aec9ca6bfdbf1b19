// Types of test/fake-server.js.

/** One step of a streamed chat answer, played in order. */
export type StreamStep =
  /** Wait this long (real time) before the next step. */
  | { waitMs: number }
  /** One event with this answer text as `choices[0].delta.content`. */
  | { content: string }
  /** One event with this text as `choices[0].delta.reasoning_content`. */
  | { reasoning: string }
  /** One event `{ "error": error }`. */
  | { error: unknown }
  /** These characters as they are, for framings of one's own. */
  | { raw: string }
  /** A last chunk with finish_reason "stop", then `data: [DONE]`. */
  | { done: true }
  /** Close the connection at once, mid-body. */
  | { cut: true }
  /** Send nothing more, the connection kept open, until release() plays the rest. */
  | { stall: true };

export type FakeResponse = {
  /** Default 200. */
  status?: number;
  /** An object is sent as JSON, a string as text/plain, bytes as application/octet-stream. */
  body?: unknown;
  /** Added after the CORS headers and the content type, so they can override either. */
  headers?: Record<string, string>;
  /** Wait this long (real time, unaffected by jest's fake timers) before answering. */
  delayMs?: number;
  /** Close the connection without answering, so the client sees a network error. */
  dropConnection?: boolean;
  /**
   * Keep the answer back until release(), however long that takes (real or fake time):
   * - all: nothing is sent, not even the status;
   * - body: the status, the headers and the first half of the body are sent at once.
   * An answer never released is dropped by reset() or close().
   */
  hold?: 'all' | 'body';
  /**
   * Send a body of this many bytes: `body` first, then zeros, produced only as fast as the client
   * reads, so a huge body costs nothing when the client stops early.
   */
  padTo?: number;
  /** With `padTo`: false leaves out Content-Length (the body is sent chunked). Default true. */
  declareLength?: boolean;
  /**
   * Answer with a text/event-stream played step by step, whatever the request asked for; `body`
   * and `padTo` are not used. Steps run out without `done` or `cut`: the body ends cleanly but
   * without [DONE]. `headers` can override the content type.
   */
  stream?: StreamStep[];
};

export type RecordedRequest = {
  method: string;
  /** The path without query string, e.g. "/api/paas/v4/chat/completions". */
  path: string;
  /** The path with its query string, as sent. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: any;
};

export type FakeServer = {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /**
   * Every request in arrival order. CORS preflights (OPTIONS) are answered with 204 and are not
   * recorded. The same array is kept across reset().
   */
  readonly requests: RecordedRequest[];
  requestsTo(path: string): RecordedRequest[];
  /** Queues one-shot answers for `path` (any method), used before the default. */
  respondWith(path: string, response: FakeResponse, options?: { times?: number }): void;
  /** Replaces the built-in answer for `path` until reset(); `undefined` restores it. */
  setDefault(path: string, response: FakeResponse | undefined): void;
  /** Sends the rest of every held answer whose client still waits; returns how many there were. */
  release(): number;
  /** Forgets recorded requests, queued answers and defaults, and drops held answers. */
  reset(): void;
  /** Stops listening and drops open connections and pending delayed answers. */
  close(): Promise<void>;
};

export type FakeServerOptions = {
  /** Default: an ephemeral port. */
  port?: number;
  /** The assistant text of the built-in chat answer. */
  chatContent?: string;
};

/**
 * Built-in answers:
 * - POST /api/paas/v4/chat/completions and POST /v1/chat/completions: a chat completion whose one
 *   choice says `chatContent` (finish_reason "stop"; `model` echoes the request's); asked with
 *   `"stream": true`, `chatContent` as an event stream of four pieces and [DONE].
 * - POST /api/paas/v4/images/generations: `{ created, data: [{ url: origin + "/files/generated.jpg" }] }`.
 * - GET /files/<name>.jpg|.jpeg|.png: a 1×1 picture with the matching content type.
 * - anything else: 404 `{ error: { message } }`; a wrong method on an API path: 405.
 */
export function startFakeServer(options?: FakeServerOptions): Promise<FakeServer>;

/** The steps of a streamed `text`: `count` pieces, `waitMs` apart, then `done`. */
export function streamedPieces(text: string, count: number, waitMs?: number): StreamStep[];

export const CHAT_PATHS: readonly string[];
export const IMAGE_PATH: string;
export const DEFAULT_CHAT_CONTENT: string;
/** The bytes served for .jpg / .jpeg and .png files. */
export const JPEG: Buffer;
export const PNG: Buffer;
/** 1×1 pictures served by no built-in route. */
export const GIF: Buffer;
export const WEBP: Buffer;
