// The editor's draft written while the user types: at most a moment behind, at once on request,
// and gone when nothing is unsaved.
import { closedStoreEachTest } from '../../test/store';
import { DOCUMENT_DIRECTORY as DOCS } from '../../test/fakes/file-system';
import { sqliteFake } from '../../test/fakes/sqlite';
import { getDraft } from '../store/drafts';
import { DRAFT_DELAY_MS, DraftKeeper } from './draft-keeper';
import type { Fields } from './draft';

const errors = closedStoreEachTest();

function fields(content: string, pictures: string[] = []): Fields {
  return { title: '', content, pictures, weather: '' };
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

async function contentKept(target: number | null = null) {
  return (await getDraft(target))?.content;
}

describe('the draft keeper', () => {
  it('writes the latest fields within the delay however fast the typing goes', async () => {
    expect(DRAFT_DELAY_MS).toBeLessThanOrEqual(1000);
    const keeper = new DraftKeeper(null);
    for (const text of ['今', '今天', '今天去']) {
      keeper.change(fields(text));
      await jest.advanceTimersByTimeAsync(DRAFT_DELAY_MS / 3);
    }
    // Typing went on the whole time: a plain debounce would still be waiting.
    await jest.advanceTimersByTimeAsync(DRAFT_DELAY_MS / 3);
    await keeper.flush();
    expect(await contentKept()).toBe('今天去');
    keeper.change(fields('今天去了海边'));
    await jest.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 1);
    expect(await contentKept()).toBe('今天去');
    await jest.advanceTimersByTimeAsync(1);
    await keeper.flush();
    expect(await contentKept()).toBe('今天去了海边');
  });

  it('writes at once on flush, as the app leaves for the background', async () => {
    const keeper = new DraftKeeper(5);
    keeper.change(fields('写到一半'));
    await keeper.flush();
    expect(await contentKept(5)).toBe('写到一半');
  });

  it('removes its draft when nothing is unsaved any more, and writes nothing once stopped', async () => {
    const keeper = new DraftKeeper(null);
    keeper.change(fields('a'));
    await keeper.flush();
    keeper.change(null);
    await keeper.flush();
    expect(await getDraft(null)).toBeNull();
    keeper.change(fields('b'));
    await keeper.stop();
    await jest.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    expect(await getDraft(null)).toBeNull();
  });

  it('keeps only pictures it may keep, and logs a write that fails', async () => {
    const own = `${DOCS}note_1_1.jpg`;
    const keeper = new DraftKeeper(null);
    keeper.change(fields('图', [own, 'file:///cache/ImagePicker/x.jpg']));
    await keeper.flush();
    expect((await getDraft(null))?.pictures).toEqual([own]);
    const failure = new Error('磁盘已满');
    sqliteFake.failOnce(/INSERT OR REPLACE INTO meta/, failure);
    keeper.change(fields('再写'));
    await keeper.flush();
    expect(errors()).toHaveBeenCalledWith('保存草稿失败:', failure);
    keeper.change(fields('再写一次'));
    await keeper.flush();
    expect(await contentKept()).toBe('再写一次');
  });
});
