// Keeps the editor's unsaved fields as a draft while the user types: written at most
// DRAFT_DELAY_MS after a change, whatever follows it, and at once when asked (the app going to the
// background, the page going away). A write that fails is logged; the next change tries again.
import { isPictureCopy } from './picture-copies';
import type { Fields } from './draft';
import { removeDraft, saveDraftRecord, type DraftTarget } from '../store/drafts';

export const DRAFT_DELAY_MS = 700;

export class DraftKeeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  // The fields to keep, or null when nothing is unsaved; undefined when nothing waits to be written.
  private pending: Fields | null | undefined;
  private stored: boolean;
  private stopped = false;
  private writing: Promise<void> = Promise.resolve();

  /**
   * `allowed` tells which pictures may go into the draft: the app's own copies always, the note's
   * own pictures besides. `stored` says a draft for `target` is there already.
   */
  constructor(
    private readonly target: DraftTarget,
    private readonly allowed: (picture: string) => boolean = isPictureCopy,
    { stored = false } = {},
  ) {
    this.stored = stored;
  }

  /** The fields as they are now; null when they hold nothing unsaved. */
  change(fields: Fields | null): void {
    if (this.stopped) return;
    this.pending = fields;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, DRAFT_DELAY_MS);
  }

  /** Writes what waits now; settles when every write asked so far has ended. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const fields = this.pending;
    this.pending = undefined;
    if (fields !== undefined && !this.stopped) {
      this.writing = this.writing.then(() => this.write(fields));
    }
    return this.writing;
  }

  /** Stops keeping: nothing more is written, and what waits is dropped. */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = undefined;
    return this.writing;
  }

  private async write(fields: Fields | null): Promise<void> {
    try {
      if (fields === null) {
        if (this.stored) await removeDraft(this.target);
        this.stored = false;
        return;
      }
      await saveDraftRecord({
        noteId: this.target,
        title: fields.title,
        content: fields.content,
        // A picture the copy at picking could not keep would not survive; it waits for the save.
        pictures: fields.pictures.filter(this.allowed),
        weather: fields.weather,
        savedAt: Date.now(),
      });
      this.stored = true;
    } catch (error) {
      console.error('保存草稿失败:', error);
    }
  }
}
