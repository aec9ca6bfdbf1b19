import * as fs from 'node:fs';

import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  waitFor,
} from 'expo-router/testing-library';

import { IMAGE_PATH, JPEG } from '../test/fake-server';
import { eventually, settle } from '../test/eventually';
import { alertFake } from '../test/fakes/alert';
import { fileSystemFake } from '../test/fakes/file-system';
import { imagePickerFake } from '../test/fakes/image-picker';
import { sqliteFake } from '../test/fakes/sqlite';
import { startFakeApiForEachFile } from '../test/fake-api';
import type { ImageConfig, Note } from '../services/records';
import { getNotes, saveImageConfig, saveNotes } from '../services/storage';
import { noteIdFromParam } from './note-id';

const DOCUMENTS = 'file:///data/user/0/com.tessavel.diary/files/';
const CONTENT = '记录此刻的心情和想法...';

const api = startFakeApiForEachFile();

const autoConfig: ImageConfig = { enabled: true, model: '', apiKey: 'k-1', autoGenerate: true };

function openEditor(url = '/publish') {
  renderRouter('./routes', { initialUrl: '/' });
  testRouter.push(url);
}

function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

/** Taps "保存" and waits for the dialog that ends the save. */
async function save() {
  const before = alertFake.shown.length;
  fireEvent.press(screen.getByText('保存'));
  await eventually(() => expect(alertFake.shown.length).toBeGreaterThan(before));
  return alertFake.top();
}

describe('editor: validation', () => {
  it.each([
    ['blank', ' \n\t ', '请输入笔记内容'],
    ['over the limit', 'x'.repeat(5001), '内容不能超过5000字'],
  ])('refuses a %s text and keeps the fields', async (_, text, message) => {
    openEditor();
    // The notes list under the editor loads as it opens.
    await settle();
    type('标题（可选）', '标题');
    type(CONTENT, text);
    fireEvent.press(screen.getByText('保存'));
    expect(alertFake.top()).toEqual({ title: '提示', message });
    expect(sqliteFake.statementCount('INSERT INTO notes')).toBe(0);
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe(text);
    expect(screen.getByPlaceholderText('标题（可选）').props.value).toBe('标题');
  });

  it('accepts exactly 5000 characters and counts them', async () => {
    openEditor();
    type(CONTENT, '字'.repeat(5000));
    expect(screen.getByText('5000/5000')).toBeVisible();
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    expect((await getNotes())[0].content).toHaveLength(5000);
  });

  it.each<[string | undefined, number | null]>([
    [undefined, null],
    ['', null],
    ['abc', null],
    ['0', 0],
    ['42', 42],
    ['17x', 17],
    [' 5', null],
  ])('reads the id parameter %p as %p', (param, id) => {
    expect(noteIdFromParam(param)).toBe(id);
  });
});

describe('editor: a new note', () => {
  it('stores the trimmed fields in order with the UTC day, then goes back on "确定"', async () => {
    const router = renderRouter('./routes', { initialUrl: '/' });
    // renderRouter runs on jest's fake clock; 07:30 in Shanghai is still the 14th in UTC.
    jest.setSystemTime(new Date('2024-03-15T07:30:00+08:00'));
    testRouter.push('/publish');
    type('标题（可选）', '  旅行  ');
    type(CONTENT, '  今天去了海边  ');
    fireEvent.press(screen.getByText('选择天气'));
    fireEvent.press(screen.getByText('☀\uFE0F 晴天'));
    expect(screen.getByText('晴天')).toBeVisible();
    expect(screen.queryByText('选择天气')).toBeNull();

    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    const [stored] = await getNotes();
    expect(Object.keys(stored)).toEqual([
      'id',
      'title',
      'content',
      'images',
      'weather',
      'date',
      'createTime',
    ]);
    expect(stored).toMatchObject({
      title: '旅行',
      content: '今天去了海边',
      images: [],
      weather: '☀\uFE0F 晴天',
      date: '2024-03-14',
    });
    expect(stored.id).toBeGreaterThanOrEqual(stored.createTime);
    expect(stored.createTime).toBe(new Date('2024-03-15T07:30:00+08:00').getTime());
    expect(screen.getByText('保存')).toBeVisible();

    act(() => alertFake.press('确定'));
    expect(router.getPathname()).toBe('/');
    await waitFor(() => expect(screen.getAllByTestId('note-card')).toHaveLength(1));
    expect(screen.getByText('旅行')).toBeVisible();
  });

  it('puts the new note first', async () => {
    await saveNotes([{ ...sample(1), title: '旧的' }]);
    openEditor();
    type(CONTENT, '新的');
    await save();
    expect((await getNotes()).map((n) => n.content)).toEqual(['新的', sample(1).content]);
  });

  it('marks the chosen weather and closes the chooser on "×" and on the backdrop unchanged', async () => {
    openEditor();
    await settle();
    fireEvent.press(screen.getByText('选择天气'));
    fireEvent.press(screen.getByText('\u{1F32B}\uFE0F 雾天'));
    fireEvent.press(screen.getByText('雾天'));
    expect(screen.getAllByText('✓')).toHaveLength(1);
    fireEvent.press(screen.getByText('×'));
    expect(screen.queryByText('✓')).toBeNull();
    fireEvent.press(screen.getByText('雾天'));
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByText('✓')).toBeNull();
    expect(screen.getByText('雾天')).toBeVisible();
  });

  it('asks for a picture from the text as typed when the configuration says so', async () => {
    await saveImageConfig(autoConfig);
    openEditor();
    type('标题（可选）', '   ');
    type(CONTENT, ' 海边 ');
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(screen.getByText('保存中...')).toBeVisible());
    await eventually(() => expect(alertFake.top()?.message).toBe('笔记保存成功'));
    expect(api.server.requestsTo(IMAGE_PATH).map((r) => r.json.prompt)).toEqual(['   \n 海边 ']);
    const [stored] = await getNotes();
    expect(stored.title).toBe('');
    expect(Object.keys(stored).at(-1)).toBe('generatedImage');
    expect(stored.generatedImage).toMatch(
      /^file:\/\/\/data\/user\/0\/com\.tessavel\.diary\/files\/generated_\d+\.jpg$/,
    );
    expect(fs.readFileSync(fileSystemFake.pathOf(stored.generatedImage!))).toEqual(JPEG);
  });

  it.each<[string, Partial<ImageConfig>]>([
    ['automatic pictures are off', { autoGenerate: false }],
    ['image generation is off', { enabled: false }],
  ])('asks for no picture when %s', async (_, change) => {
    await saveImageConfig({ ...autoConfig, ...change });
    openEditor();
    type(CONTENT, '文字');
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(0);
    expect((await getNotes())[0].generatedImage).toBeUndefined();
  });

  it.each<[string, () => Promise<void>]>([
    ['no key', () => saveImageConfig({ ...autoConfig, apiKey: '' })],
    [
      'a refused request',
      async () => {
        await saveImageConfig(autoConfig);
        api.server.respondWith(IMAGE_PATH, {
          status: 401,
          body: { error: { message: '令牌无效' } },
        });
      },
    ],
    [
      'a failed download',
      async () => {
        await saveImageConfig(autoConfig);
        api.server.respondWith(IMAGE_PATH, {
          body: { data: [{ url: `${api.server.origin}/gone` }] },
        });
      },
    ],
  ])('saves without a picture and tells only the log after %s', async (_, arrange) => {
    await arrange();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    openEditor();
    type(CONTENT, '文字');
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    expect(alertFake.shown).toHaveLength(1);
    expect((await getNotes())[0].generatedImage).toBeUndefined();
    expect(log).toHaveBeenCalledWith('图片生成失败:', expect.any(Error));
    log.mockRestore();
  });

  it('keeps every field and stores nothing when the store refuses the write', async () => {
    sqliteFake.failOnce('INSERT INTO notes', new Error('存储已满'));
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    openEditor();
    type('标题（可选）', '标题');
    type(CONTENT, '内容');
    expect(await save()).toEqual({ title: '错误', message: '保存失败：存储已满' });
    expect(error).toHaveBeenCalledWith('保存失败:', expect.any(Error));
    expect(await getNotes()).toEqual([]);
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('内容');
    expect(screen.getByPlaceholderText('标题（可选）').props.value).toBe('标题');
    expect(screen.getByText('保存')).toBeVisible();
    error.mockRestore();
  });
});

describe('editor: pictures', () => {
  function thumbnails(): string[] {
    return screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Image')
      .map((n) => n.props.source?.uri as string | undefined)
      .filter((uri): uri is string => uri !== undefined);
  }

  it('opens the library for several pictures at quality 0.8 and keeps at most 9', async () => {
    openEditor();
    const first = imagePickerFake.choose(6);
    fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(6));
    expect(imagePickerFake.launches[0]).toEqual({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: 0.8,
    });

    const second = imagePickerFake.choose(5);
    fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(9));
    expect(thumbnails()).toEqual([...first, ...second.slice(0, 3)]);
    expect(screen.queryByLabelText('添加图片')).toBeNull();

    fireEvent.press(screen.getByLabelText('删除图片 2'));
    expect(thumbnails()).toEqual([first[0], ...first.slice(2), ...second.slice(0, 3)]);
    imagePickerFake.cancel();
    fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(imagePickerFake.launches).toHaveLength(3));
    expect(thumbnails()).toHaveLength(8);
  });

  it('stores copies in the document directory, in order, leaving remote addresses alone', async () => {
    openEditor();
    const [a, b] = imagePickerFake.choose(2);
    imagePickerFake.chooseAddresses(['https://example.com/p.png']);
    fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(3));
    type(CONTENT, '三张');
    await save();

    const { images } = (await getNotes())[0];
    expect(images).toHaveLength(3);
    expect(images[2]).toBe('https://example.com/p.png');
    for (const [copy, original] of [
      [images[0], a],
      [images[1], b],
    ]) {
      expect(copy).toMatch(new RegExp(`^${DOCUMENTS}note_\\d+_\\d{1,4}\\.jpg$`));
      expect(fs.readFileSync(fileSystemFake.pathOf(copy))).toEqual(JPEG);
      expect(fs.existsSync(fileSystemFake.pathOf(original))).toBe(true);
    }
  });

  it('refuses the save when a copy fails, leaving no copy behind', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    openEditor();
    const [, second] = imagePickerFake.choose(2);
    fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    type(CONTENT, '两张');
    fileSystemFake.failOnce('copyAsync', second, new Error('磁盘已满'));

    expect(await save()).toEqual({ title: '错误', message: '保存失败：磁盘已满' });
    expect(error).toHaveBeenCalledWith('保存失败:', new Error('磁盘已满'));
    expect(await getNotes()).toEqual([]);
    expect(fs.readdirSync(fileSystemFake.pathOf(DOCUMENTS))).toEqual([]);
    expect(thumbnails()).toHaveLength(2);
    error.mockRestore();
  });
});

function sample(id: number): Note {
  return {
    id,
    title: '海边',
    content: '今天去了海边',
    images: [`${DOCUMENTS}note_1_1.jpg`, 'file:///data/user/0/com.tessavel.diary/cache/x.jpg'],
    weather: '⛅ 多云',
    date: '2024-03-01',
    createTime: id - 1,
    generatedImage: `${DOCUMENTS}generated_1.jpg`,
  };
}

describe('editor: editing a note', () => {
  it('loads the note, stores the changed fields and keeps id, createTime and the picture', async () => {
    await saveImageConfig(autoConfig);
    const original = sample(1710000000000);
    // The cache address no longer names a file: the system cleared it long ago.
    await saveNotes([original]);
    openEditor(`/publish?id=${original.id}`);
    await waitFor(() =>
      expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('今天去了海边'),
    );
    expect(screen.getByPlaceholderText('标题（可选）').props.value).toBe('海边');
    expect(screen.getByText('多云')).toBeVisible();

    type(CONTENT, '改过了 ');
    const before = Date.now();
    expect(await save()).toEqual({ title: '成功', message: '笔记修改成功' });
    const [stored] = await getNotes();
    expect(stored).toMatchObject({
      id: original.id,
      createTime: original.createTime,
      generatedImage: original.generatedImage,
      content: '改过了',
      date: new Date().toISOString().slice(0, 10),
    });
    expect(stored.updateTime).toBeGreaterThanOrEqual(before);
    // Pictures the note had stay as they are, even a cache address left by an older version.
    expect(stored.images).toEqual(original.images);
    expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(0);
  });

  it('deletes the copy of a picture the edit removes', async () => {
    const original = sample(1710000000000);
    fs.mkdirSync(fileSystemFake.pathOf(DOCUMENTS), { recursive: true });
    fs.writeFileSync(fileSystemFake.pathOf(original.images[0]), JPEG);
    await saveNotes([original]);
    openEditor(`/publish?id=${original.id}`);
    await screen.findByDisplayValue('今天去了海边');
    fireEvent.press(screen.getByRole('button', { name: '删除图片 1' }));
    expect(await save()).toEqual({ title: '成功', message: '笔记修改成功' });
    expect((await getNotes())[0].images).toEqual([original.images[1]]);
    expect(fs.existsSync(fileSystemFake.pathOf(original.images[0]))).toBe(false);
  });

  it('says the note is gone when it was deleted while being edited, and keeps the text', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await saveNotes([sample(5)]);
    openEditor('/publish?id=5');
    await screen.findByDisplayValue('今天去了海边');
    await saveNotes([]);
    type(CONTENT, '改过了');
    expect(await save()).toEqual({ title: '错误', message: '保存失败：笔记不存在' });
    expect(error).toHaveBeenCalledWith('保存失败:', new Error('笔记不存在'));
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('改过了');
    expect(await getNotes()).toEqual([]);
    error.mockRestore();
  });

  it.each(['/publish?id=0', '/publish?id=abc'])('treats %s as a new note', async (url) => {
    await saveNotes([sample(5)]);
    openEditor(url);
    type(CONTENT, '另一条');
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    expect(await getNotes()).toHaveLength(2);
  });
});
