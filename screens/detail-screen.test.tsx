import * as fs from 'node:fs';

import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';

import { eventually, settle } from '../test/eventually';
import { IMAGE_PATH, JPEG } from '../test/fake-server';
import { alertFake } from '../test/fakes/alert';
import { fileSystemFake } from '../test/fakes/file-system';
import { sqliteFake } from '../test/fakes/sqlite';
import { startFakeApiForEachFile } from '../test/fake-api';
import type { ImageConfig, Note } from '../services/records';
import {
  getChatHistory,
  getNotes,
  saveChatHistory,
  saveImageConfig,
  saveNotes,
} from '../services/storage';

const DOCUMENTS = 'file:///data/user/0/com.tessavel.diary/files/';
const config: ImageConfig = {
  enabled: true,
  model: 'cogview-4',
  apiKey: 'k-1',
  autoGenerate: false,
};

const api = startFakeApiForEachFile();

function note(extra: Partial<Note> = {}): Note {
  return {
    id: 1710495005000,
    title: '海边',
    content: '今天去了海边',
    images: [],
    weather: '',
    date: '2024-03-15',
    createTime: 1710495004999,
    ...extra,
  };
}

async function openDetail(stored: Note) {
  await saveNotes([stored]);
  const router = renderRouter('./routes', { initialUrl: '/' });
  testRouter.push(`/detail?id=${stored.id}`);
  await screen.findByText(stored.content);
  return router;
}

/** The pictures the detail screen shows, top to bottom (the list underneath has its own). */
function pictures(): string[] {
  return screen
    .queryAllByRole('imagebutton')
    .map((button) => button.findAll((n) => (n.type as unknown) === 'Image')[0].props.source.uri);
}

describe('detail: showing a note', () => {
  it.each(['/detail?id=99', '/detail?id=abc', '/detail'])(
    'shows only "笔记不存在" for %s',
    async (url) => {
      await saveNotes([note()]);
      renderRouter('./routes', { initialUrl: '/' });
      testRouter.push(url);
      expect(screen.getByText('笔记不存在')).toBeVisible();
      await act(async () => undefined);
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
        generatedImage: `${DOCUMENTS}generated_1.jpg`,
      }),
    );
    expect(screen.getByText('海边')).toBeVisible();
    expect(screen.getByText('\u{1F327}\uFE0F 雨天')).toBeVisible();
    expect(screen.getByText('AI创作')).toBeVisible();
    expect(pictures()).toEqual([
      `${DOCUMENTS}generated_1.jpg`,
      'file:///p/1.jpg',
      'file:///p/2.jpg',
    ]);
  });

  it('opens a tapped picture full-screen and closes it with "✕"', async () => {
    const [first, second] = [`${DOCUMENTS}note_1_1.jpg`, `${DOCUMENTS}note_1_2.png`];
    fs.writeFileSync(fileSystemFake.pathOf(first), JPEG);
    fs.writeFileSync(fileSystemFake.pathOf(second), JPEG);
    await openDetail(note({ images: [first, second] }));
    const shownAnywhere = () =>
      screen.UNSAFE_root.findAll(
        (n) => typeof n.type === 'string' && n.props.source?.uri === second,
      ).length;
    expect(screen.queryByLabelText('关闭')).toBeNull();
    const before = shownAnywhere();
    fireEvent.press(screen.getAllByRole('imagebutton')[1]);
    expect(screen.getByLabelText('关闭')).toBeVisible();
    // The viewer measures its pictures as it opens.
    await settle();
    await eventually(() => expect(shownAnywhere()).toBe(before + 1));
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByLabelText('关闭')).toBeNull();
  });

  it('opens the conversation panel, which only its "×" closes', async () => {
    await openDetail(note());
    fireEvent.press(screen.getByText('AI对话'));
    expect(screen.getAllByText('AI对话')).toHaveLength(2);
    fireEvent.press(screen.getByText('×'));
    expect(screen.getAllByText('AI对话')).toHaveLength(1);
  });

  it('opens the editor on this note', async () => {
    const router = await openDetail(note());
    fireEvent.press(screen.getByText('编辑'));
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
    if (stored) await saveImageConfig(stored);
    await openDetail(note());
    fireEvent.press(screen.getByText('生成图片'));
    await eventually(() =>
      expect(alertFake.top()).toEqual({ title: '提示', message: '请先在设置中配置图片生成功能' }),
    );
    expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(0);
  });

  it('generates, stores and shows a picture, also with automatic pictures off', async () => {
    await saveImageConfig(config);
    await openDetail(note({ title: '' }));
    fireEvent.press(screen.getByText('生成图片'));
    await eventually(() => expect(screen.getByText('生成中...')).toBeVisible());
    await eventually(() =>
      expect(alertFake.top()).toEqual({ title: '成功', message: 'AI图片已生成' }),
    );
    expect(api.server.requestsTo(IMAGE_PATH).map((r) => r.json.prompt)).toEqual(['今天去了海边']);
    const [stored] = await getNotes();
    expect(stored.generatedImage).toMatch(new RegExp(`^${DOCUMENTS}generated_\\d+\\.jpg$`));
    expect(stored.updateTime).toEqual(expect.any(Number));
    expect(fs.readFileSync(fileSystemFake.pathOf(stored.generatedImage!))).toEqual(JPEG);
    expect(pictures()).toEqual([stored.generatedImage]);
    expect(screen.getByText('生成图片')).toBeVisible();
  });

  it('asks before replacing a picture; "取消" leaves everything, "重新生成" replaces it', async () => {
    await saveImageConfig(config);
    const old = `${DOCUMENTS}generated_1.jpg`;
    await openDetail(note({ generatedImage: old }));
    fireEvent.press(screen.getByText('生成图片'));
    await eventually(() =>
      expect(alertFake.top()).toEqual({
        title: '提示',
        message: '该笔记已有AI生成的图片，是否重新生成？',
      }),
    );
    expect(alertFake.open[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['重新生成', undefined],
    ]);
    act(() => alertFake.press('取消'));
    expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(0);

    fireEvent.press(screen.getByText('生成图片'));
    await eventually(() => expect(alertFake.open).toHaveLength(1));
    act(() => alertFake.press('重新生成'));
    await eventually(() => expect(alertFake.top()?.message).toBe('AI图片已生成'));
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
  ])('keeps the old picture after %s', async (_, arrange, message) => {
    await saveImageConfig(config);
    const old = `${DOCUMENTS}generated_1.jpg`;
    const stored = note({ generatedImage: old });
    await openDetail(stored);
    arrange();
    fireEvent.press(screen.getByText('生成图片'));
    await eventually(() => expect(alertFake.open).toHaveLength(1));
    act(() => alertFake.press('重新生成'));
    await eventually(() => expect(alertFake.top()).toEqual({ title: '生成失败', message }));
    expect(await getNotes()).toEqual([stored]);
    expect(pictures()).toEqual([old]);
  });
});

describe('detail: deleting', () => {
  it('deletes the note and its conversation after confirmation, then goes back', async () => {
    const stored = note();
    await saveChatHistory(stored.id, [{ role: 'user', content: '你好' }]);
    const router = await openDetail(stored);
    fireEvent.press(screen.getByText('删除'));
    expect(alertFake.top()).toEqual({ title: '确认删除', message: '确定要删除这条笔记吗？' });
    expect(alertFake.open[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    act(() => alertFake.press('取消'));
    expect(await getNotes()).toHaveLength(1);

    fireEvent.press(screen.getByText('删除'));
    act(() => alertFake.press('删除'));
    await eventually(() => expect(router.getPathname()).toBe('/'));
    expect(await getNotes()).toEqual([]);
    expect(await getChatHistory(stored.id)).toEqual([]);
    await eventually(() => expect(screen.getByText('还没有Tessavel')).toBeVisible());
  });

  it('stays on the note and says why when the store refuses', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const router = await openDetail(note());
    sqliteFake.failOnce('DELETE FROM notes', new Error('存储不可用'));
    fireEvent.press(screen.getByText('删除'));
    act(() => alertFake.press('删除'));
    await eventually(() =>
      expect(alertFake.top()).toEqual({ title: '错误', message: '删除失败：存储不可用' }),
    );
    expect(router.getPathname()).toBe('/detail');
    expect(await getNotes()).toHaveLength(1);
    error.mockRestore();
  });
});
