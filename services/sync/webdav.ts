// The few WebDAV verbs the sync uses, over fetch: list a folder, read, write (never seen
// half-written), make folders, delete, and a connection test. Every failure becomes a DavError
// whose message the user can act on; credentials never leave the Authorization header.
import {
  INSECURE_ADDRESS_MESSAGE,
  isLanHost,
  parseAddress,
  resolveLocation,
  type Address,
} from '../addresses';
import {
  ANSWER_TOO_LARGE_MESSAGE,
  BodyTooLarge,
  declaredLength,
  NETWORK_MESSAGE,
  readChunks,
  TIMEOUT_MESSAGE,
} from '../ai/http';
import { base64OfBytes } from '../notes/base64';

/** A WebDAV server answers in seconds; a minute with nothing moving means nothing is coming. */
export const DAV_TIME_LIMIT_MS = 60_000;
/**
 * The slowest upload still taken for a moving one (256 kbit/s). fetch tells nothing of a body's
 * way up, so a write may take its size at this rate on top of the time limit.
 */
export const DAV_SLOWEST_UPLOAD_BYTES_PER_SECOND = 32 * 1024;
/** Far above any file the sync writes (a picture, a batch of changes), yet safe to hold. */
export const DAV_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/** Writes go to a name ending so first, then are moved over the real one. */
export const TEMPORARY_SUFFIX = '.uploading';
const REDIRECT_LIMIT = 5;

export type DavErrorKind =
  | 'auth'
  | 'forbidden'
  | 'full'
  | 'busy'
  | 'locked'
  | 'missing'
  | 'not-dav'
  | 'redirect'
  | 'timeout'
  | 'network'
  | 'address'
  | 'server';

export const DAV_MESSAGES = {
  auth: '服务器拒绝了用户名或密码',
  forbidden: '服务器不允许在这个文件夹里写入，请换一个同步文件夹',
  full: '服务器空间已满',
  busy: '服务器请求过于频繁，稍后自动重试',
  locked: '服务器上的文件被锁定，请稍后再试',
  missing: '服务器上找不到这个文件夹',
  'not-dav': '服务器的回答不是 WebDAV 内容，请检查服务器地址',
  redirect: '服务器把请求转到了其他网站，为保护密码已停止连接',
  timeout: TIMEOUT_MESSAGE,
  network: NETWORK_MESSAGE,
  address: '服务器地址无效，请填写以 https:// 开头的地址',
} as const satisfies Record<Exclude<DavErrorKind, 'server'>, string>;

export { INSECURE_ADDRESS_MESSAGE };
const HTTP_OUTSIDE_LAN_MESSAGE = '只有局域网内的服务器可以用 http://，其他请用 https://';

export class DavError extends Error {
  readonly kind: DavErrorKind;
  /** The HTTP status, when the server gave one. */
  readonly status: number | null;
  /** For 'busy': how long the server asked us to wait, when it said. */
  readonly retryAfterMs: number | null;

  constructor(
    kind: DavErrorKind,
    message: string,
    status: number | null = null,
    retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'DavError';
    this.kind = kind;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

/**
 * How often a write refused while another device makes the same folder or file is tried again
 * (rclone answers 423 Locked while the other's request is under way).
 */
const RACE_TRIES = 4;

function racePause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt));
}

function davError(kind: Exclude<DavErrorKind, 'server'>, status: number | null = null): DavError {
  return new DavError(kind, DAV_MESSAGES[kind], status);
}

export type DavConfig = {
  /** The server's WebDAV address, e.g. https://dav.example.com/dav/ */
  url: string;
  username: string;
  password: string;
  /**
   * How long a request may go with nothing moving: no answer yet, or no byte of its body;
   * DAV_TIME_LIMIT_MS unless set. A big body is never cut for its size alone.
   */
  timeLimitMs?: number;
  /** DAV_SLOWEST_UPLOAD_BYTES_PER_SECOND unless set. */
  slowestUploadBytesPerSecond?: number;
};

export type DavEntry = {
  /** The entry's own name, decoded. */
  name: string;
  isFolder: boolean;
  size: number;
  /** As the server gives it (quotes and W/ kept), or null when it gives none. */
  etag: string | null;
};

// ---- addresses -----------------------------------------------------------------------------

/** The address to use, and whether it is unencrypted; throws DavError('address') when unusable. */
export function checkAddress(url: string): { address: string; insecure: boolean } {
  const parsed = parseAddress(url);
  if (!parsed) throw davError('address');
  if (parsed.scheme === 'http' && !isLanHost(parsed.host)) {
    throw new DavError('address', HTTP_OUTSIDE_LAN_MESSAGE);
  }
  return { address: `${parsed.origin}${parsed.path}`, insecure: parsed.scheme === 'http' };
}

/** A folder path such as "Tessavel/changes" as URL path segments. */
function encodePath(relative: string): string {
  return relative
    .split('/')
    .filter((part) => part !== '')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The decoded path of an href, absolute or path-only, without a trailing slash. */
function hrefPath(href: string): string {
  const parsed = parseAddress(href);
  const path = parsed ? parsed.path : href.split(/[?#]/)[0];
  return path.split('/').map(decodeSegment).join('/').replace(/\/+$/, '');
}

// ---- credentials ---------------------------------------------------------------------------

/** Basic auth over the UTF-8 bytes, so a Chinese password is sent as servers expect. */
function basicAuth(username: string, password: string): string {
  return `Basic ${base64OfBytes(new TextEncoder().encode(`${username}:${password}`))}`;
}

// ---- answers -------------------------------------------------------------------------------

/** Retry-After in milliseconds: delta-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

function statusError(status: number, headers: Headers, write: boolean): DavError {
  if (status === 401) return davError('auth', status);
  // A server that read the folder with these credentials and refuses a write there is telling
  // us the folder is read-only (坚果云's root), not that the password is wrong.
  if (status === 403) return davError(write ? 'forbidden' : 'auth', status);
  if (status === 404 || status === 409) return davError('missing', status);
  if (status === 423) return davError('locked', status);
  if (status === 507) return davError('full', status);
  if (status === 429 || status === 503) {
    return new DavError(
      'busy',
      DAV_MESSAGES.busy,
      status,
      retryAfterMs(headers.get('retry-after')),
    );
  }
  return new DavError('server', `服务器出错（HTTP ${status}）`, status);
}

// ---- the multistatus -----------------------------------------------------------------------

type XmlElement = { name: string; children: XmlElement[]; text: string };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

const TOKEN =
  /<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<[?!][\s\S]*?>|<(\/?)([^\s/>]+)[^>]*?(\/?)>|([^<]+)/g;

/**
 * A tolerant reading of the XML into elements named by their local name: servers put DAV: under
 * any prefix (D:, d:, lp1:, none), and nothing here needs the namespace to tell elements apart.
 */
function parseXml(text: string): XmlElement | null {
  const top: XmlElement = { name: '', children: [], text: '' };
  const stack = [top];
  for (const match of text.matchAll(TOKEN)) {
    const [, cdata, closing, tag, selfClosing, chars] = match;
    const current = stack[stack.length - 1];
    if (chars !== undefined) current.text += decodeEntities(chars);
    else if (cdata !== undefined) current.text += cdata;
    else if (tag !== undefined) {
      const name = tag.slice(tag.indexOf(':') + 1).toLowerCase();
      if (closing) {
        // Close up to the matching element, so one stray tag does not derail the rest.
        let at = stack.length - 1;
        while (at > 0 && stack[at].name !== name) at -= 1;
        if (at > 0) stack.length = at;
      } else {
        const element: XmlElement = { name, children: [], text: '' };
        current.children.push(element);
        if (!selfClosing) stack.push(element);
      }
    }
  }
  return top.children.find((element) => element.name === 'multistatus') ?? null;
}

function child(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((c) => c.name === name);
}

function children(element: XmlElement | undefined, name: string): XmlElement[] {
  return element?.children.filter((c) => c.name === name) ?? [];
}

type ListedEntry = DavEntry & { path: string };

function readMultistatus(text: string): ListedEntry[] {
  const multistatus = parseXml(text);
  if (!multistatus) throw davError('not-dav');
  const entries: ListedEntry[] = [];
  for (const response of children(multistatus, 'response')) {
    const href = child(response, 'href')?.text.trim();
    if (!href) continue;
    // The properties that were found; a propstat without a status is taken as found.
    const found = children(response, 'propstat').filter((propstat) => {
      const status = child(propstat, 'status')?.text ?? '';
      return status === '' || / 2\d\d( |$)/.test(status.trim());
    });
    const props = found.flatMap((propstat) => child(propstat, 'prop')?.children ?? []);
    const prop = (name: string) => props.find((p) => p.name === name);
    const path = hrefPath(href);
    const size = Number(prop('getcontentlength')?.text.trim());
    const etag = prop('getetag')?.text.trim();
    entries.push({
      path,
      name: path.slice(path.lastIndexOf('/') + 1),
      isFolder: child(prop('resourcetype'), 'collection') !== undefined,
      size: Number.isFinite(size) ? size : 0,
      etag: etag ? etag : null,
    });
  }
  return entries;
}

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  '<d:propfind xmlns:d="DAV:"><d:prop>' +
  '<d:resourcetype/><d:getcontentlength/><d:getetag/>' +
  '</d:prop></d:propfind>';

// ---- the client ----------------------------------------------------------------------------

type Request = {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string;
  /** Statuses that are an answer rather than a failure (2xx always are). */
  accept?: number[];
  write?: boolean;
};

type Reply = { status: number; headers: Headers; body: Uint8Array<ArrayBuffer> };

export type DavClient = {
  /** The folder's entries (not the folder itself); DavError('missing') when it is not there. */
  list(folder: string): Promise<DavEntry[]>;
  get(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Written under a temporary name and moved over `path`, so no reader sees half of it; `direct`
   * writes `path` in one request, for a file whose reader can tell a short one (a picture).
   */
  put(path: string, bytes: Uint8Array<ArrayBuffer>, options?: { direct?: boolean }): Promise<void>;
  /**
   * Writes `path` only when nothing is there yet (temporary name, then a move that must not
   * overwrite); false when something already was, and nothing of ours is left behind.
   */
  create(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<boolean>;
  move(from: string, to: string): Promise<void>;
  /** Makes the folder and any missing parents; an existing one is fine. */
  makeFolder(path: string): Promise<void>;
  /** Deletes a file or folder; one already gone is fine. */
  remove(path: string): Promise<void>;
};

export function createDavClient(config: DavConfig): DavClient {
  const { address } = checkAddress(config.url);
  const base = parseAddress(address) as Address;
  const authorization = basicAuth(config.username, config.password);
  const limitMs = config.timeLimitMs ?? DAV_TIME_LIMIT_MS;
  const uploadRate = config.slowestUploadBytesPerSecond ?? DAV_SLOWEST_UPLOAD_BYTES_PER_SECOND;
  const urlOf = (relative: string) => `${address}${encodePath(relative)}`;
  /** The time a body of `bytes` may take at the slowest rate still counted as moving. */
  const allowance = (bytes: number) => Math.ceil((bytes / uploadRate) * 1000);

  async function once(url: string, request: Request): Promise<Reply> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Set again whenever bytes move, so only a stall runs it out.
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const sending = request.body === undefined ? 0 : bodyLength(request.body);
    arm(limitMs + allowance(sending));
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: { Authorization: authorization, ...request.headers },
        body: request.body,
        // Never carried to wherever a redirect points: each one is judged below.
        redirect: 'manual',
        signal: controller.signal,
      });
      const declared = declaredLength(response.headers);
      if (declared !== null && declared > DAV_BODY_LIMIT_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw new DavError('server', ANSWER_TOO_LARGE_MESSAGE);
      }
      const body = await readBody(response, declared, arm);
      return { status: response.status, headers: response.headers, body };
    } catch (failure) {
      if (failure instanceof DavError) throw failure;
      throw davError(timedOut ? 'timeout' : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  /** The answer's bytes, the time limit set again on each chunk; refused past the body limit. */
  async function readBody(
    response: Response,
    declared: number | null,
    arm: (ms: number) => void,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const reader = response.body?.getReader();
    if (!reader) {
      // A fetch without readable bodies shows no progress: the declared size buys its time.
      arm(limitMs + allowance(declared ?? 0));
      const whole = new Uint8Array(await response.arrayBuffer());
      if (whole.length > DAV_BODY_LIMIT_BYTES) {
        throw new DavError('server', ANSWER_TOO_LARGE_MESSAGE);
      }
      return whole;
    }
    arm(limitMs);
    try {
      return await readChunks(reader, DAV_BODY_LIMIT_BYTES, ANSWER_TOO_LARGE_MESSAGE, () =>
        arm(limitMs),
      );
    } catch (failure) {
      if (failure instanceof BodyTooLarge) throw new DavError('server', failure.message);
      throw failure;
    }
  }

  async function send(request: Request): Promise<Reply> {
    let url = urlOf(request.path);
    for (let hop = 0; hop <= REDIRECT_LIMIT; hop += 1) {
      const reply = await once(url, request);
      const { status, headers } = reply;
      // A browser hides where a redirect goes (status 0), so it cannot be judged: refused.
      if (status === 0) throw davError('redirect');
      if (status >= 300 && status < 400 && status !== 304) {
        const location = headers.get('location');
        const target = location ? resolveLocation(location, url) : null;
        if (!target || parseAddress(target)?.origin !== base.origin) throw davError('redirect');
        url = target;
        continue;
      }
      if ((status >= 200 && status < 300) || request.accept?.includes(status)) return reply;
      throw statusError(status, headers, request.write ?? false);
    }
    throw davError('redirect');
  }

  async function propfind(path: string, depth: '0' | '1'): Promise<ListedEntry[]> {
    const reply = await send({
      method: 'PROPFIND',
      path,
      headers: { Depth: depth, 'Content-Type': 'application/xml; charset=utf-8' },
      body: PROPFIND_BODY,
    });
    return readMultistatus(new TextDecoder().decode(reply.body));
  }

  async function move(from: string, to: string): Promise<void> {
    await send({
      method: 'MOVE',
      path: from,
      headers: { Destination: urlOf(to), Overwrite: 'T' },
      write: true,
    });
  }

  function temporaryOf(path: string): string {
    const slash = path.lastIndexOf('/');
    return `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${randomTag()}${TEMPORARY_SUFFIX}`;
  }

  const removeTemporary = (temporary: string) =>
    send({ method: 'DELETE', path: temporary, accept: [404] }).then(
      () => undefined,
      () => undefined,
    );

  async function isFolder(path: string): Promise<boolean> {
    try {
      return (await propfind(path, '0'))[0]?.isFolder ?? false;
    } catch (failure) {
      if (failure instanceof DavError && failure.kind === 'missing') return false;
      throw failure;
    }
  }

  /** One MKCOL; its status when made, already there (405) or lacking a parent (409). */
  async function mkcol(path: string): Promise<number> {
    const request: Request = { method: 'MKCOL', path, accept: [405, 409], write: true };
    for (let attempt = 0; ; attempt++) {
      try {
        return (await send(request)).status;
      } catch (failure) {
        // Two devices making the same folder at once: Apache refuses the later MKCOL with 403,
        // rclone with 423 while the other's is still under way. If the folder is there now, that
        // is all that was asked; otherwise the other MKCOL is given a moment to end.
        const racing =
          failure instanceof DavError && (failure.status === 403 || failure.status === 423);
        if (!racing || attempt >= RACE_TRIES) throw failure;
        if (await isFolder(path)) return 405;
        await racePause(attempt);
      }
    }
  }

  async function makeFolder(path: string): Promise<void> {
    const parts = path.split('/').filter((part) => part !== '');
    if (parts.length === 0) return;
    // The folder itself first: once it exists, as on every later run, that is one request.
    if ((await mkcol(path)) !== 409) return;
    await makeFolder(parts.slice(0, -1).join('/'));
    if ((await mkcol(path)) === 409) throw davError('missing', 409);
  }

  return {
    async list(folder) {
      const own = hrefPath(`${base.path}${encodePath(folder)}`);
      const entries = await propfind(folder, '1');
      return entries
        .filter((entry) => entry.path !== own && entry.name !== '')
        .map(({ name, isFolder, size, etag }) => ({ name, isFolder, size, etag }));
    },

    async get(path) {
      return (await send({ method: 'GET', path })).body;
    },

    async put(path, bytes, options = {}) {
      if (options.direct) {
        await send({
          method: 'PUT',
          path,
          headers: { 'Content-Type': 'application/octet-stream' },
          body: bytes,
          write: true,
        });
        return;
      }
      const temporary = temporaryOf(path);
      await send({
        method: 'PUT',
        path: temporary,
        headers: { 'Content-Type': 'application/octet-stream' },
        body: bytes,
        write: true,
      });
      try {
        await move(temporary, path);
      } catch (failure) {
        await removeTemporary(temporary);
        throw failure;
      }
    },

    async create(path, bytes) {
      // A PUT with If-None-Match: * would do in one request, but rclone overwrites regardless;
      // a MOVE with Overwrite: F is refused (412) by both it and Apache when the name is taken.
      const temporary = temporaryOf(path);
      await send({
        method: 'PUT',
        path: temporary,
        headers: { 'Content-Type': 'application/octet-stream' },
        body: bytes,
        write: true,
      });
      let status: number;
      for (let attempt = 0; ; attempt++) {
        try {
          ({ status } = await send({
            method: 'MOVE',
            path: temporary,
            headers: { Destination: urlOf(path), Overwrite: 'F' },
            accept: [412],
            write: true,
          }));
          break;
        } catch (failure) {
          // Another device's MOVE to the same name under way: once it ends, the name is taken
          // (412) or free again.
          const locked = failure instanceof DavError && failure.status === 423;
          if (!locked || attempt >= RACE_TRIES) {
            await removeTemporary(temporary);
            throw failure;
          }
          await racePause(attempt);
        }
      }
      if (status === 412) await removeTemporary(temporary);
      return status !== 412;
    },

    move,
    makeFolder,

    async remove(path) {
      await send({ method: 'DELETE', path, accept: [404], write: true });
    },
  };
}

function bodyLength(body: Uint8Array | string): number {
  return typeof body === 'string' ? new TextEncoder().encode(body).length : body.length;
}

function randomTag(): string {
  return Math.random().toString(36).slice(2, 10);
}

// ---- the connection test -------------------------------------------------------------------

export type ConnectionResult = { insecure: boolean };

/**
 * What "测试连接" checks: the address, that the credentials open it, and that the sync folder
 * can be made (parents first) and written. Throws DavError with the user's text for each failure.
 */
export async function testConnection(config: DavConfig, folder: string): Promise<ConnectionResult> {
  const { insecure } = checkAddress(config.url);
  const client = createDavClient(config);
  // A plain web page or a wrong address answers without a multistatus.
  await client.list('');
  await client.makeFolder(folder);
  const probe = `${folder.replace(/\/+$/, '')}/connection-test`;
  await client.put(probe, new TextEncoder().encode('ok'));
  await client.remove(probe);
  return { insecure };
}
