import { CodedError } from 'expo-modules-core';
import { fireEvent, renderRouter, testRouter } from 'expo-router/testing-library';

import { IMAGE_PATH, JPEG } from '../test/fake-server';
import { DOCUMENT_DIRECTORY as DOCS, fileSystemFake } from '../test/fakes/file-system';
import { sqliteFake } from '../test/fakes/sqlite';
import { startFakeApiForEachFile } from '../test/fake-api';
import { makeNote } from '../test/records';
import {
  dialogs,
  eventually,
  openScreen,
  screen,
  settle,
  storeRecords,
  type StoredRecords,
} from '../test/screen';
import type { ImageConfig, Note } from '../services/records';
import { getChatHistory, getNotes } from '../services/storage';

const config: ImageConfig = {
  enabled: true,
  model: 'cogview-4',
  apiKey: 'k-1',
  autoGenerate: false,
};

const api = startFakeApiForEachFile();

function note(extra: Partial<Note> = {}): Note {
  return makeNote(1710495005000, {
    title: '海边',
    content: '今天去了海边',
    createTime: 1710495004999,
    ...extra,
  });
}

/** Opens the note over the list, with `records` stored beside it. */
async function openDetail(stored: Note, records: StoredRecords = {}) {
  const router = await openScreen(
    `/detail?id=${stored.id}`,
    { notes: [stored], ...records },
    { from: '/' },
  );
  expect(screen.getByText(stored.content)).toBeVisible();
  return router;
}

const PICTURE_NAME = /^(AI生成的图片|笔记图片 \d+\/\d+)$/;

/** The pictures the detail screen shows, top to bottom (the list underneath has its own). */
function pictures(): string[] {
  return screen
    .queryAllByRole('button', { name: PICTURE_NAME })
    .map((button) => button.queryAll((n) => (n.type as unknown) === 'Image')[0].props.source.uri);
}

function pictureNames(): string[] {
  return screen
    .queryAllByRole('button', { name: PICTURE_NAME })
    .map((button) => button.props.accessibilityLabel);
}

describe('detail: showing a note', () => {
  it.each(['/detail?id=99', '/detail?id=abc', '/detail'])(
    'shows only "笔记不存在" for %s',
    async (url) => {
      await storeRecords({ notes: [note()] });
      await renderRouter('./routes', { initialUrl: '/' });
      await testRouter.push(url);
      expect(screen.getByText('笔记不存在')).toBeVisible();
      await settle();
      expect(screen.getByText('笔记不存在')).toBeVisible();
      expect(screen.queryByText('删除')).toBeNull();
    },
  );

  it('shows a bare note as its date and text above the four actions', async () => {
    await openDetail(note({ title: '' }));
    expect(screen.queryByText('海边')).toBeNull();
    expect(screen.getByText('2024-03-15')).toBeVisible();
    expect(pictures()).toEqual([]);
    for (const label of ['AI对话', '生成图片', '编辑', '删除']) {
      expect(screen.getByText(label)).toBeVisible();
    }
  });

  it('shows title, weather, the generated picture with its badge, then the pictures in order', async () => {
    await openDetail(
      note({
        weather: '\u{1F327}\uFE0F 雨天',
        images: ['file:///p/1.jpg', 'file:///p/2.jpg'],
        generatedImage: `${DOCS}generated_1.jpg`,
      }),
    );
    expect(screen.getByText('海边')).toBeVisible();
    expect(screen.getByText('\u{1F327}\uFE0F 雨天')).toBeVisible();
    expect(screen.getByText('AI创作')).toBeVisible();
    expect(pictures()).toEqual([`${DOCS}generated_1.jpg`, 'file:///p/1.jpg', 'file:///p/2.jpg']);
    expect(pictureNames()).toEqual(['AI生成的图片', '笔记图片 1/2', '笔记图片 2/2']);
  });

  it('opens a tapped picture full-screen and closes it with "✕"', async () => {
    const [first, second] = [`${DOCS}note_1_1.jpg`, `${DOCS}note_1_2.png`];
    fileSystemFake.seed(first, JPEG);
    fileSystemFake.seed(second, JPEG);
    await openDetail(note({ images: [first, second] }));
    const shownAnywhere = () =>
      screen.container.queryAll((n) => typeof n.type === 'string' && n.props.source?.uri === second)
        .length;
    expect(screen.queryByLabelText('关闭图片')).toBeNull();
    const before = shownAnywhere();
    await fireEvent.press(screen.getByRole('button', { name: '笔记图片 2/2' }));
    expect(screen.getByLabelText('关闭图片')).toBeVisible();
    // The viewer measures its pictures as it opens.
    await settle();
    await eventually(() => expect(shownAnywhere()).toBe(before + 1));
    await fireEvent.press(screen.getByLabelText('关闭图片'));
    expect(screen.queryByLabelText('关闭图片')).toBeNull();
  });

  it('opens the conversation panel, which only its "×" closes', async () => {
    await openDetail(note());
    await fireEvent.press(screen.getByText('AI对话'));
    expect(screen.getAllByText('AI对话')).toHaveLength(2);
    await fireEvent.press(screen.getByText('×'));
    expect(screen.getAllByText('AI对话')).toHaveLength(1);
  });

  it('opens the editor on this note', async () => {
    const router = await openDetail(note());
    await fireEvent.press(screen.getByText('编辑'));
    expect(router.getPathname()).toBe('/publish');
    expect(router.getSearchParams()).toEqual({ id: '1710495005000' });
    expect(await screen.findByDisplayValue('今天去了海边')).toBeVisible();
  });
});

describe('detail: generating a picture', () => {
  it.each<[string, ImageConfig | null]>([
    ['no configuration', null],
    ['generation switched off', { ...config, enabled: false }],
    ['no key', { ...config, apiKey: '' }],
  ])('asks for the set-up first with %s, sending nothing', async (_, stored) => {
    await openDetail(note(), stored ? { imageConfig: stored } : {});
    await fireEvent.press(screen.getByText('生成图片'));
    await eventually(() =>
      expect(dialogs.top()).toEqual({ title: '提示', message: '请先在设置中配置图片生成功能' }),
    );
    expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(0);
  });

  it('generates, stores and shows a picture, also with automatic pictures off', async () => {
    await openDetail(note({ title: '' }), { imageConfig: config });
    await fireEvent.press(screen.getByText('生成图片'));
    await eventually(() => expect(screen.getByText('生成中...')).toBeVisible());
    await eventually(() =>
      expect(dialogs.top()).toEqual({ title: '成功', message: 'AI图片已生成' }),
    );
    expect(api.server.requestsTo(IMAGE_PATH).map((r) => r.json.prompt)).toEqual(['今天去了海边']);
    const [stored] = await getNotes();
    expect(stored.generatedImage).toMatch(new RegExp(`^${DOCS}generated_\\d+\\.jpg$`));
    expect(stored.updateTime).toEqual(expect.any(Number));
    expect(fileSystemFake.read(stored.generatedImage!, null)).toEqual(JPEG);
    expect(pictures()).toEqual([stored.generatedImage]);
    expect(screen.getByText('生成图片')).toBeVisible();
  });

  it('asks before replacing a picture; "取消" leaves everything, "重新生成" replaces it', async () => {
    const old = `${DOCS}generated_1.jpg`;
    await openDetail(note({ generatedImage: old }), { imageConfig: config });
    await fireEvent.press(screen.getByText('生成图片'));
    await eventually(() =>
      expect(dialogs.top()).toEqual({
        title: '提示',
        message: '该笔记已有AI生成的图片，是否重新生成？',
      }),
    );
    expect(dialogs.buttons()).toEqual([
      ['取消', 'cancel'],
      ['重新生成', undefined],
    ]);
    await dialogs.answer('取消');
    expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(0);

    await fireEvent.press(screen.getByText('生成图片'));
    await eventually(() => expect(dialogs.open).toHaveLength(1));
    await dialogs.answer('重新生成');
    await eventually(() => expect(dialogs.top()?.message).toBe('AI图片已生成'));
    const [stored] = await getNotes();
    expect(stored.generatedImage).not.toBe(old);
    expect(pictures()).toEqual([stored.generatedImage]);
  });

  it.each<[string, () => void, string]>([
    [
      "the service's message",
      () =>
        api.server.respondWith(IMAGE_PATH, {
          status: 400,
          body: { error: { message: '内容违规' } },
        }),
      '内容违规',
    ],
    [
      'a failed download',
      () =>
        api.server.respondWith(IMAGE_PATH, {
          body: { data: [{ url: `${api.server.origin}/gone` }] },
        }),
      '下载图片失败',
    ],
    [
      'a download the full disk cuts short',
      () =>
        fileSystemFake.failOnce(
          'createDownloadResumable',
          DOCS,
          new CodedError(
            'FileSystemLegacyModule',
            'write failed: ENOSPC (No space left on device)',
          ),
        ),
      '存储空间不足，请清理后重试',
    ],
    [
      'a full database',
      () => sqliteFake.failOnce('UPDATE notes', sqliteFake.diskFullError()),
      '存储空间不足，请清理后重试',
    ],
  ])('keeps the old picture after %s', async (_, arrange, message) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const old = `${DOCS}generated_1.jpg`;
    const stored = note({ generatedImage: old });
    await openDetail(stored, { imageConfig: config });
    arrange();
    await fireEvent.press(screen.getByText('生成图片'));
    await eventually(() => expect(dialogs.open).toHaveLength(1));
    await dialogs.answer('重新生成');
    await eventually(() => expect(dialogs.top()).toEqual({ title: '生成失败', message }));
    expect(await getNotes()).toEqual([stored]);
    expect(pictures()).toEqual([old]);
    expect(fileSystemFake.list(DOCS).filter((name) => name.startsWith('generated_'))).toEqual([]);
    jest.mocked(console.error).mockRestore();
  });
});

describe('detail: deleting', () => {
  it('deletes the note and its conversation after confirmation, then goes back', async () => {
    const stored = note();
    const router = await openDetail(stored, {
      chats: { [stored.id]: [{ role: 'user', content: '你好' }] },
    });
    await fireEvent.press(screen.getByText('删除'));
    expect(dialogs.top()).toEqual({ title: '确认删除', message: '确定要删除这条笔记吗？' });
    expect(dialogs.buttons()).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    await dialogs.answer('取消');
    expect(await getNotes()).toHaveLength(1);

    await fireEvent.press(screen.getByText('删除'));
    await dialogs.answer('删除');
    await eventually(() => expect(router.getPathname()).toBe('/'));
    expect(await getNotes()).toEqual([]);
    expect(await getChatHistory(stored.id)).toEqual([]);
    await eventually(() => expect(screen.getByText('还没有Tessavel')).toBeVisible());
  });

  it('stays on the note and says why when the store refuses', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const router = await openDetail(note());
    sqliteFake.failOnce('DELETE FROM notes', new Error('存储不可用'));
    await fireEvent.press(screen.getByText('删除'));
    await dialogs.answer('删除');
    await eventually(() =>
      expect(dialogs.top()).toEqual({ title: '错误', message: '删除失败：存储不可用' }),
    );
    expect(router.getPathname()).toBe('/detail');
    expect(await getNotes()).toHaveLength(1);
    error.mockRestore();
  });
});

describe('detail: after an edit', () => {
  it('shows the edited text after "编辑" → "保存" → "确定"', async () => {
    const stored = note();
    const router = await openDetail(stored);
    await fireEvent.press(screen.getByText('编辑'));
    await settle();
    await fireEvent.changeText(
      screen.getByPlaceholderText('记录此刻的心情和想法...'),
      '改过的文字',
    );
    await fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(dialogs.top()?.message).toBe('笔记修改成功'));
    await dialogs.answer('确定');
    expect(router.getPathname()).toBe('/detail');
    expect(await screen.findByText('改过的文字')).toBeVisible();
    expect(screen.queryByText(stored.content)).toBeNull();
  });
});
