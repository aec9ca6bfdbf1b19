// Stand-in for the browser's download and Web Share (services/web-files.ts): records every file
// handed over. A test decides whether the browser offers sharing and can make the next share fail.
import type { OutgoingFile } from '../../services/platform/web-files';

type State = {
  shareable: boolean;
  downloads: OutgoingFile[];
  shares: { file: OutgoingFile; title: string }[];
  shareFailure: Error | null;
  downloadFailure: Error | null;
};

const STATE_SLOT = Symbol.for('tessavel.test.webFilesFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= {
    shareable: false,
    downloads: [],
    shares: [],
    shareFailure: null,
    downloadFailure: null,
  };
  return holder[STATE_SLOT];
}

export function canShareFile(): boolean {
  return state().shareable;
}

export async function shareFile(file: OutgoingFile, title: string): Promise<void> {
  const s = state();
  if (s.shareFailure) {
    const failure = s.shareFailure;
    s.shareFailure = null;
    throw failure;
  }
  s.shares.push({ file, title });
}

export function downloadFile(file: OutgoingFile): void {
  const s = state();
  if (s.downloadFailure) {
    const failure = s.downloadFailure;
    s.downloadFailure = null;
    throw failure;
  }
  s.downloads.push(file);
}

/** A failure as the browser raises it: an Error whose name tells the kind. */
export function browserError(name: string, message = name): Error {
  return Object.assign(new Error(message), { name });
}

export const webFilesFake = {
  reset(): void {
    const s = state();
    s.shareable = false;
    s.downloads.length = 0;
    s.shares.length = 0;
    s.shareFailure = null;
    s.downloadFailure = null;
  },
  /** Whether the browser offers the share sheet for files (headless Chromium does not). */
  setShareable(shareable: boolean): void {
    state().shareable = shareable;
  },
  failNextShare(error: Error): void {
    state().shareFailure = error;
  },
  failNextDownload(error: Error): void {
    state().downloadFailure = error;
  },
  get downloads(): readonly OutgoingFile[] {
    return state().downloads;
  },
  get shares(): readonly { file: OutgoingFile; title: string }[] {
    return state().shares;
  },
};
