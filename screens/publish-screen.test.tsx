/*
 * Drives the note editor through its route and checks what it leaves behind: stored notes, drafts,
 * picture files, log lines and dialogs. A typical case opens the editor over the notes list, acts
 * on it through visible texts and labels, saves, then reads the store back, so screen and services
 * run together over fakes of the platform. The fakes hold shared state, so a failure, a picked
 * picture or a held answer has to be set up before the step that meets it. Two tables call plain
 * functions instead, one for the id parameter and one for the comparison of fields. Writes that
 * follow a dialog or a timer are polled for, because they can land after the screen has settled.
 */
import {
  act,
  fireEvent,
  renderRouter,
  testRouter,
  waitFor,
  within,
} from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { IMAGE_PATH, JPEG } from '../test/fake-server';
import {
  CACHE_DIRECTORY as CACHE,
  DOCUMENT_DIRECTORY as DOCS,
  fileSystemFake,
} from '../test/fakes/file-system';
import { imagePickerFake } from '../test/fakes/image-picker';
import { sqliteFake } from '../test/fakes/sqlite';
import { startFakeApiForEachFile } from '../test/fake-api';
import { makeNote } from '../test/records';
import {
  dialogs,
  eventually,
  openScreen,
  screen,
  settle,
  type StoredRecords,
} from '../test/screen';
import type { ImageConfig, Note } from '../services/records';
import { hasUnsavedChanges, type Fields } from '../services/notes/draft';
import { DRAFT_DELAY_MS } from '../services/notes/draft-keeper';
import { getDraft, saveDraftRecord } from '../services/store/drafts';
import { appStateFake } from '../test/fakes/app-state';
import { readDirectoryAsync } from '../services/platform/file-system';
import { deleteNote, getNotes, saveImageConfig, saveNotes, updateNote } from '../services/storage';
import { noteIdFromParam } from './note-id';

/**
 * The placeholder is how the cases find the text field, so it has to match the editor's own string
 * exactly.
 */
const CONTENT = '记录此刻的心情和想法...';

/**
 * One fake API serves all the describe blocks below; the cases reach its server through this
 * object when they run.
 */
const api = startFakeApiForEachFile();

/**
 * All that an automatic picture needs is set here. Cases below take away one of enabled,
 * autoGenerate and apiKey at a time: without either switch no request is made, while an empty key
 * ends in a logged failure.
 */
const autoConfig: ImageConfig = { enabled: true, model: '', apiKey: 'k-1', autoGenerate: true };

/** The image service answers the next request only on release(). */
function holdPicture() {
  // The answer names a file on the same fake server, so the download that follows the generation
  // can be counted and its bytes compared.
  api.server.respondWith(IMAGE_PATH, {
    hold: 'all',
    body: { data: [{ url: `${api.server.origin}/files/generated.jpg` }] },
  });
}

/** Opens the editor at `url` over the notes list, with `records` stored. */
function openEditor(url = '/publish', records: StoredRecords = {}) {
  // The list underneath gives the back key a screen to return to. It also listens to the store,
  // which is why changes made behind the editor are wrapped in act.
  return openScreen(url, records, { from: '/' });
}

async function type(placeholder: string, text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

/** Taps "保存" and waits for the dialog that ends the save. */
async function save() {
  // Counted before the press, so a dialog from an earlier save is not taken for this one. In a
  // case that saves twice, the second call starts at 1 and waits for 2.
  const before = dialogs.shown.length;
  await fireEvent.press(screen.getByText('保存'));
  await eventually(() => expect(dialogs.shown.length).toBeGreaterThan(before));
  return dialogs.top();
}

describe('editor: validation', () => {
  // The blank text mixes a space, a newline and a tab, so a check for an empty string alone would
  // let it through. The long one is a single character over 5000.
  it.each([
    ['blank', ' \n\t ', '请输入笔记内容'],
    ['over the limit', 'x'.repeat(5001), '内容不能超过5000字'],
  ])('refuses a %s text and keeps the fields', async (_, text, message) => {
    await openEditor();
    await type('标题（可选）', '标题');
    await type(CONTENT, text);
    // Pressed directly instead of through save(): a refusal is expected as soon as the press is
    // done, without polling.
    await fireEvent.press(screen.getByText('保存'));
    expect(dialogs.top()).toEqual({ title: '提示', message });
    // Counting statements is stricter than finding no note: an insert that was tried and then
    // undone would show up here.
    expect(sqliteFake.statementCount('INSERT INTO notes')).toBe(0);
    // The field still holds the raw text, whitespace included; trimming belongs to what is stored,
    // not to what is shown.
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe(text);
    expect(screen.getByPlaceholderText('标题（可选）').props.value).toBe('标题');
  });

  // The other side of the limit: 5000 passes where 5001 is refused, and the counter shows the same
  // figure.
  it('accepts exactly 5000 characters and counts them', async () => {
    await openEditor();
    await type(CONTENT, '字'.repeat(5000));
    expect(screen.getByText('5000/5000')).toBeVisible();
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    expect((await getNotes())[0].content).toHaveLength(5000);
  });

  // Leading digits count and the rest is dropped, so '17x' gives 17, but a leading space already
  // makes ' 5' null. '0' gives the number 0, not null, so callers must not take the two for the
  // same; the editor opens a new note for both.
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
    const router = await renderRouter('./routes', { initialUrl: '/' });
    // renderRouter runs on jest's fake clock; 07:30 in Shanghai is still the 14th in UTC.
    jest.setSystemTime(new Date('2024-03-15T07:30:00+08:00'));
    // Pushed after the clock is set, so the editor lives wholly at the chosen time. openEditor
    // would open it before the clock could be moved.
    await testRouter.push('/publish');
    await type('标题（可选）', '  旅行  ');
    await type(CONTENT, '  今天去了海边  ');
    await fireEvent.press(screen.getByText('选择天气'));
    await fireEvent.press(screen.getByText('☀\uFE0F 晴天'));
    // The button shows the weather without its symbol, while the stored value below keeps symbol
    // and word together.
    expect(screen.getByText('晴天')).toBeVisible();
    expect(screen.queryByText('选择天气')).toBeNull();

    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    const [stored] = await getNotes();
    // An exact list, so it also proves that a new note carries no updateTime and no generatedImage
    // key, not even one set to undefined.
    expect(Object.keys(stored)).toEqual([
      'id',
      'title',
      'content',
      'images',
      'weather',
      'date',
      'createTime',
    ]);
    // 07:30 at +08:00 is 23:30 UTC of the day before, hence the 14th. A date taken from local time
    // in Shanghai would read 2024-03-15.
    expect(stored).toMatchObject({
      title: '旅行',
      content: '今天去了海边',
      images: [],
      weather: '☀\uFE0F 晴天',
      date: '2024-03-14',
    });
    // The id may run ahead of the creation time but not behind it, so the two must not be treated
    // as interchangeable.
    expect(stored.id).toBeGreaterThanOrEqual(stored.createTime);
    expect(stored.createTime).toBe(new Date('2024-03-15T07:30:00+08:00').getTime());
    // The button has its label back while the success dialog is still open; leaving waits for the
    // answer to that dialog.
    expect(screen.getByText('保存')).toBeVisible();

    await dialogs.answer('确定');
    expect(router.getPathname()).toBe('/');
    await waitFor(() => expect(screen.getAllByTestId('note-card')).toHaveLength(1));
    expect(screen.getByText('旅行')).toBeVisible();
  });

  // Cases that read getNotes()[0] after a save rely on this order.
  it('puts the new note first', async () => {
    await openEditor('/publish', { notes: [{ ...sample(1), title: '旧的' }] });
    await type(CONTENT, '新的');
    await save();
    expect((await getNotes()).map((n) => n.content)).toEqual(['新的', sample(1).content]);
  });

  it('marks the chosen weather and closes the chooser on "×" and on the backdrop unchanged', async () => {
    await openEditor();
    await fireEvent.press(screen.getByText('选择天气'));
    await fireEvent.press(screen.getByText('\u{1F32B}\uFE0F 雾天'));
    // Choosing a weather closed the sheet, so the button, now labelled with the choice, is pressed
    // to open it again.
    await fireEvent.press(screen.getByText('雾天'));
    // The check is drawn; a screen reader hears the choice's state instead.
    const checks = () => screen.queryAllByText('✓', { includeHiddenElements: true });
    expect(checks()).toHaveLength(1);
    expect(screen.getByRole('radio', { name: '\u{1F32B}\uFE0F 雾天' })).toBeChecked();
    await fireEvent.press(screen.getByText('×'));
    // The check mark is drawn only inside the sheet, so finding none means that the sheet is
    // closed.
    expect(checks()).toEqual([]);
    await fireEvent.press(screen.getByText('雾天'));
    await fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(checks()).toEqual([]);
    // Closing by either way leaves the earlier choice in place.
    expect(screen.getByText('雾天')).toBeVisible();
  });

  it('stores the note at once and attaches a picture from the text as typed when it arrives', async () => {
    // Held before the editor opens, so the request cannot be answered before the case has looked
    // at the note without a picture.
    holdPicture();
    await openEditor('/publish', { imageConfig: autoConfig });
    await type('标题（可选）', '   ');
    await type(CONTENT, ' 海边 ');
    // The image service holds its answer: the save does not wait for it.
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    const [saved] = await getNotes();
    expect(saved).toMatchObject({ title: '', content: '海边' });
    // The picture is added by a later update of the stored note, which is why the first read finds
    // none.
    expect(saved.generatedImage).toBeUndefined();
    await eventually(() => expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(1));
    // Title, newline and content go out untrimmed: '   ' and ' 海边 ' make '   \n 海边 ', although the
    // note is stored with '' and '海边'.
    expect(api.server.requestsTo(IMAGE_PATH)[0].json.prompt).toBe('   \n 海边 ');

    // The count returned is of requests let go: 1 shows that the single request was still waiting.
    expect(api.server.release()).toBe(1);
    const stored = await eventually(async () => {
      const [note] = await getNotes();
      expect(note.generatedImage).toBeDefined();
      return note;
    });
    // The same id and text as before: the arrival changes the picture and leaves the rest of the
    // note alone.
    expect(stored).toMatchObject({ id: saved.id, title: '', content: '海边' });
    expect(stored.generatedImage).toMatch(new RegExp(`^${DOCS}generated_\\d+\\.jpg$`));
    expect(fileSystemFake.read(stored.generatedImage!, null)).toEqual(JPEG);
    // The one dialog is that of the save; a picture that arrives later is attached without telling
    // the user.
    expect(dialogs.shown).toHaveLength(1);
  });

  // Both changes happen while the picture is under way, so the decision to attach it has to rest
  // on the note as stored at arrival, not as it was saved.
  it.each<[string, (id: number) => Promise<unknown>, string]>([
    ['deleted', (id) => deleteNote(id), '笔记不存在'],
    [
      'given a picture of its own',
      (id) => updateNote(id, { generatedImage: 'https://img.example/own.jpg' }),
      '笔记已有生成的图片',
    ],
  ])(
    'keeps no file of a picture that arrives after the note was %s',
    async (_case, meanwhile, why) => {
      holdPicture();
      // The refusal reaches the log alone, so the spy is how the case learns that the late picture
      // has been dealt with.
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await openEditor('/publish', { imageConfig: autoConfig });
      await type(CONTENT, '文字');
      expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
      const [saved] = await getNotes();
      await eventually(() => expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(1));
      // Inside act: the list underneath the editor hears the change.
      await act(() => meanwhile(saved.id));

      api.server.release();
      await eventually(() => expect(log).toHaveBeenCalledWith('图片生成失败:', new Error(why)));
      // The picture was fetched before it was turned down, so the empty directory checked next
      // means that no file of it remains.
      expect(api.server.requestsTo('/files/generated.jpg')).toHaveLength(1);
      expect(await readDirectoryAsync(DOCS)).toEqual([]);
      // The deleted note is not brought back, and the picture set meanwhile is not overwritten.
      expect((await getNotes()).map((note) => note.generatedImage ?? null)).toEqual(
        _case === 'deleted' ? [] : ['https://img.example/own.jpg'],
      );
      log.mockRestore();
    },
  );

  // Either switch alone is enough to stop the request.
  it.each<[string, Partial<ImageConfig>]>([
    ['automatic pictures are off', { autoGenerate: false }],
    ['image generation is off', { enabled: false }],
  ])('asks for no picture when %s', async (_, change) => {
    await openEditor('/publish', { imageConfig: { ...autoConfig, ...change } });
    await type(CONTENT, '文字');
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(0);
    expect((await getNotes())[0].generatedImage).toBeUndefined();
  });

  // Each arrangement runs before the editor opens and stores its own configuration, so openEditor
  // is given no records here. The three fail at different stages: before the request, at its
  // answer, and at the download.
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
    await openEditor();
    await type(CONTENT, '文字');
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    await eventually(() => expect(log).toHaveBeenCalledWith('图片生成失败:', expect.any(Error)));
    // Just the success dialog: a failed picture does not turn a finished save into an error.
    expect(dialogs.shown).toHaveLength(1);
    expect((await getNotes())[0].generatedImage).toBeUndefined();
    log.mockRestore();
  });

  it('keeps every field and stores nothing when the store refuses the write', async () => {
    // Refuses the next insert and then stands down, so what the case reads from the store
    // afterwards is unaffected.
    sqliteFake.failOnce('INSERT INTO notes', new Error('存储已满'));
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openEditor();
    await type('标题（可选）', '标题');
    await type(CONTENT, '内容');
    expect(await save()).toEqual({ title: '错误', message: '保存失败：存储已满' });
    expect(error).toHaveBeenCalledWith('保存失败:', expect.any(Error));
    expect(await getNotes()).toEqual([]);
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('内容');
    expect(screen.getByPlaceholderText('标题（可选）').props.value).toBe('标题');
    // The button is ready again, so the user can retry with the fields still filled.
    expect(screen.getByText('保存')).toBeVisible();
    error.mockRestore();
  });
});

describe('editor: pictures', () => {
  // Gives the picture addresses in the order drawn. A remote picture held by the note is not
  // drawn, so it is not listed here and has to be looked for by its remove label.
  function thumbnails(): string[] {
    return screen.container
      .queryAll((n) => (n.type as unknown) === 'Image')
      .map((n) => n.props.source?.uri as string | undefined)
      .filter((uri): uri is string => uri !== undefined);
  }

  it('keeps the mark of each remove badge inside the badge at any text size', async () => {
    await openEditor();
    imagePickerFake.choose(2);
    await fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    for (const badge of [
      screen.getByLabelText('删除第1张图片'),
      screen.getByLabelText('删除第2张图片'),
    ]) {
      const mark = within(badge).getByText('×');
      const { height } = StyleSheet.flatten(badge.props.style);
      const { lineHeight } = StyleSheet.flatten(mark.props.style);
      // The largest height that font scaling can give the line has to fit the badge. Raising
      // either the line height or the multiplier without the badge height breaks this.
      expect(lineHeight * mark.props.maxFontSizeMultiplier).toBeLessThanOrEqual(height);
    }
  });

  it('opens the library for several pictures at quality 0.8 and keeps at most 9', async () => {
    await openEditor();
    imagePickerFake.choose(6);
    await fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(6));
    expect(imagePickerFake.launches[0]).toEqual({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: 0.8,
    });

    // 6 held and 5 picked make 11; the limit of 9 leaves room for 3, so two of the new picks are
    // dropped.
    imagePickerFake.choose(5);
    await fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(9));
    // Each picked picture is the editor's own copy from the start; only those that fit are made.
    const shown = thumbnails();
    expect(shown.every((uri) => uri.startsWith(`${DOCS}note_`))).toBe(true);
    expect(fileSystemFake.list(DOCS)).toHaveLength(9);
    // At the limit the add button goes away; removing one picture brings it back, as the press
    // further down needs.
    expect(screen.queryByLabelText('添加图片')).toBeNull();

    await fireEvent.press(screen.getByLabelText('删除第2张图片'));
    expect(thumbnails()).toEqual([shown[0], ...shown.slice(2)]);
    imagePickerFake.cancel();
    await fireEvent.press(screen.getByLabelText('添加图片'));
    // A cancelled pick changes nothing on screen, so the wait is on the picker's third launch; the
    // count of 8 is checked after it.
    await waitFor(() => expect(imagePickerFake.launches).toHaveLength(3));
    expect(thumbnails()).toHaveLength(8);
  });

  it('stores copies in the document directory, in order, leaving remote addresses alone', async () => {
    await openEditor();
    // The two picks are queued in order: the first press receives the local files, the second the
    // remote address.
    const [a, b] = imagePickerFake.choose(2);
    imagePickerFake.chooseAddresses(['https://example.com/p.png']);
    await fireEvent.press(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    await fireEvent.press(screen.getByLabelText('添加图片'));
    // Held for the note, but another host's picture is never drawn.
    await waitFor(() => expect(screen.getByLabelText('删除第3张图片')).toBeTruthy());
    const copies = thumbnails();
    await type(CONTENT, '三张');
    await save();

    const { images } = (await getNotes())[0];
    // The copies made at picking are the note's: none is made twice.
    expect(images.slice(0, 2)).toEqual(copies);
    // Two files for three pictures: the remote address is stored as it is, without a download.
    expect(fileSystemFake.list(DOCS)).toHaveLength(2);
    expect(images).toHaveLength(3);
    expect(images[2]).toBe('https://example.com/p.png');
    for (const [copy, original] of [
      [images[0], a],
      [images[1], b],
    ]) {
      expect(copy).toMatch(new RegExp(`^${DOCS}note_\\d+_\\d{1,4}\\.jpg$`));
      expect(fileSystemFake.read(copy, null)).toEqual(JPEG);
      // The picked file is copied, not moved, so the original is still there.
      expect(fileSystemFake.read(original, null)).toBeDefined();
    }
  });

  // The errors are built by functions, inside the test that uses them, and the same object is then
  // looked for in the log.
  it.each<[string, () => Error, string]>([
    ['a copy fails', () => new Error('磁盘已满'), '保存失败：磁盘已满'],
    [
      'a copy finds the disk full',
      () => fileSystemFake.noSpaceError('copyAsync'),
      '保存失败：存储空间不足，请清理后重试',
    ],
  ])(
    'refuses the save when %s, saying why and leaving no copy',
    async (_case, failure, message) => {
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await openEditor();
      // Failing on the second of two pictures shows that a copy made of the first does not stay
      // behind either.
      const [, second] = imagePickerFake.choose(2);
      const refusal = failure();
      // The copy at picking fails first: the picked addresses wait for the save to copy them.
      fileSystemFake.failOnce('copyAsync', second, refusal);
      await fireEvent.press(screen.getByLabelText('添加图片'));
      await waitFor(() => expect(thumbnails()).toHaveLength(2));
      expect(fileSystemFake.list(DOCS)).toEqual([]);
      await type(CONTENT, '两张');
      // Armed again because the failure at picking used up the first one, and the save makes its
      // own attempt at copying.
      fileSystemFake.failOnce('copyAsync', second, refusal);

      expect(await save()).toEqual({ title: '错误', message });
      expect(error).toHaveBeenCalledWith('保存失败:', refusal);
      expect(await getNotes()).toEqual([]);
      expect(fileSystemFake.list(DOCS)).toEqual([]);
      // The pictures stay in the editor, so a later save can try them again.
      expect(thumbnails()).toHaveLength(2);
      error.mockRestore();
    },
  );
});

/**
 * A note with its optional picture and weather set. The addresses are text only: no file exists
 * behind them unless a case seeds one. createTime differs from id so that a mix-up of the two
 * would show.
 */
function sample(id: number): Note {
  return {
    id,
    title: '海边',
    content: '今天去了海边',
    images: [`${DOCS}note_1_1.jpg`, `${CACHE}x.jpg`],
    weather: '⛅ 多云',
    date: '2024-03-01',
    createTime: id - 1,
    generatedImage: `${DOCS}generated_1.jpg`,
  };
}

describe('editor: editing a note', () => {
  it('loads the note, stores the changed fields and keeps id, createTime and the picture', async () => {
    const original = sample(1710000000000);
    // The cache address no longer names a file: the system cleared it long ago.
    await openEditor(`/publish?id=${original.id}`, { notes: [original], imageConfig: autoConfig });
    await waitFor(() =>
      expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('今天去了海边'),
    );
    expect(screen.getByPlaceholderText('标题（可选）').props.value).toBe('海边');
    expect(screen.getByText('多云')).toBeVisible();

    await type(CONTENT, '改过了 ');
    // Taken just before the save as the lower bound for updateTime.
    const before = Date.now();
    expect(await save()).toEqual({ title: '成功', message: '笔记修改成功' });
    const [stored] = await getNotes();
    // The date moves to the day of the edit, in UTC, while id, createTime and the generated
    // picture stay as they were.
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
    // Automatic pictures are on in this case, yet saving the edit asks for none.
    expect(api.server.requestsTo(IMAGE_PATH)).toHaveLength(0);
  });

  it('deletes the copy of a picture the edit removes', async () => {
    const original = sample(1710000000000);
    // Without a real file at this address, the check that the edit deletes it would pass with
    // nothing done.
    fileSystemFake.seed(original.images[0], JPEG);
    await openEditor(`/publish?id=${original.id}`, { notes: [original] });
    await screen.findByDisplayValue('今天去了海边');
    await fireEvent.press(screen.getByRole('button', { name: '删除第1张图片' }));
    expect(await save()).toEqual({ title: '成功', message: '笔记修改成功' });
    expect((await getNotes())[0].images).toEqual([original.images[1]]);
    expect(fileSystemFake.read(original.images[0])).toBeUndefined();
  });

  it('says the note is gone when it was deleted while being edited, and keeps the text', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openEditor('/publish?id=5', { notes: [sample(5)] });
    await screen.findByDisplayValue('今天去了海边');
    // Empties the store behind the open editor, which still holds the note it loaded.
    await act(() => saveNotes([]));
    await type(CONTENT, '改过了');
    expect(await save()).toEqual({ title: '错误', message: '保存失败：笔记不存在' });
    expect(error).toHaveBeenCalledWith('保存失败:', new Error('笔记不存在'));
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('改过了');
    expect(await getNotes()).toEqual([]);
    error.mockRestore();
  });

  it('keeps the version saved elsewhere meanwhile as a copy, and says so', async () => {
    await openEditor('/publish?id=5', { notes: [sample(5), sample(9)] });
    await screen.findByDisplayValue('今天去了海边');
    await act(() => updateNote(5, { content: '别处改的' }));
    await type(CONTENT, '这里改的');
    expect(await save()).toEqual({
      title: '成功',
      message: '笔记修改成功\n\n这条笔记在别处也修改过，那一版已另存为新笔记“（冲突副本）海边”',
    });
    // The edit keeps id 5 and the other version gets a new one, 6, listed right after it. The note
    // with id 9 shows that the rest is left alone.
    expect((await getNotes()).map((n) => [n.id, n.title, n.content])).toEqual([
      [5, '海边', '这里改的'],
      [6, '（冲突副本）海边', '别处改的'],
      [9, '海边', '今天去了海边'],
    ]);
    // Its own version is the one the next save goes over.
    await type(CONTENT, '又改了');
    expect(await save()).toEqual({ title: '成功', message: '笔记修改成功' });
    // Still three notes: a second copy would mean that the editor went on comparing with the
    // version it first loaded.
    expect(await getNotes()).toHaveLength(3);
  });

  // 0 parses as a number and abc does not parse at all, but both open an empty editor and add a
  // note beside the stored one.
  it.each(['/publish?id=0', '/publish?id=abc'])('treats %s as a new note', async (url) => {
    await openEditor(url, { notes: [sample(5)] });
    await type(CONTENT, '另一条');
    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    expect(await getNotes()).toHaveLength(2);
  });
});

describe('editor: full storage', () => {
  const FULL = { title: '错误', message: '保存失败：存储空间不足，请清理后重试' };

  // A new note is refused at the insert and an edit at the update, so the failure has to be armed
  // on the matching statement.
  it.each([
    ['a new note', '/publish', 'INSERT INTO notes'],
    ['an edit', '/publish?id=5', 'UPDATE notes'],
  ])('says so for %s, keeps the fields and logs what the database said', async (_, url, sql) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openEditor(url, { notes: [sample(5)] });
    const refusal = sqliteFake.diskFullError();
    sqliteFake.failOnce(sql, refusal);
    await type('标题（可选）', '满了');
    await type(CONTENT, '只有文字');
    expect(await save()).toEqual(FULL);
    // The log gets the database's own error object, while the dialog shows a text the user can act
    // on.
    expect(error).toHaveBeenCalledWith('保存失败:', refusal);
    expect(await getNotes()).toEqual([sample(5)]);
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('只有文字');
    expect(screen.getByPlaceholderText('标题（可选）').props.value).toBe('满了');
    error.mockRestore();
  });
});

describe('editor: leaving', () => {
  const NOTE = makeNote(1, { title: '海边', content: '今天去了海边', weather: '☀\uFE0F 晴天' });
  const loaded: Fields = { title: 'a', content: 'b', pictures: ['file:///1.jpg'], weather: 'w' };

  /** Leaves the editor as the back key or the header arrow does. */
  async function leave() {
    // The back step may be held up by a dialog, so the screen is left to settle before a case
    // looks at dialogs or path.
    await act(() => testRouter.back());
    await settle();
  }

  // Fields are compared as typed, so 'a ' differs from 'a' although both would be stored alike.
  // Pictures are compared by address: a new array with the same entries is no change.
  it.each<[string, boolean, Partial<Fields>]>([
    ['nothing', false, {}],
    ['the title', true, { title: 'a ' }],
    ['the text', true, { content: 'c' }],
    ['the weather', true, { weather: '' }],
    ['a picture added', true, { pictures: ['file:///1.jpg', 'file:///2.jpg'] }],
    ['a picture removed', true, { pictures: [] }],
    ['a picture swapped', true, { pictures: ['file:///2.jpg'] }],
    ['a copy of the same pictures', false, { pictures: ['file:///1.jpg'] }],
  ])('%s changed: unsaved is %p', (_case, unsaved, change) => {
    expect(hasUnsavedChanges(loaded, { ...loaded, ...change })).toBe(unsaved);
  });

  it('asks before throwing away typed text; "继续编辑" stays, "放弃" leaves', async () => {
    const router = await openEditor();
    await type(CONTENT, '还没保存');
    await leave();
    expect(dialogs.top()).toEqual({
      title: '放弃编辑？',
      message: '内容尚未保存，确定要离开吗？',
    });
    // The styles matter as well as the texts: staying is the cancel choice and leaving the
    // destructive one.
    expect(dialogs.buttons()).toEqual([
      ['继续编辑', 'cancel'],
      ['放弃', 'destructive'],
    ]);
    await dialogs.answer('继续编辑');
    expect(router.getPathname()).toBe('/publish');
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('还没保存');

    await leave();
    await dialogs.answer('放弃');
    expect(router.getPathname()).toBe('/');
  });

  it('asks for a picked picture alone', async () => {
    await openEditor();
    imagePickerFake.choose(1);
    await fireEvent.press(screen.getByLabelText('添加图片'));
    await eventually(() => expect(screen.getByLabelText('删除第1张图片')).toBeVisible());
    await leave();
    expect(dialogs.top()?.title).toBe('放弃编辑？');
  });

  it.each([
    ['a new note left untouched', '/publish', () => undefined],
    ['a loaded note left as it was', `/publish?id=${NOTE.id}`, () => undefined],
    [
      'a change typed and typed back',
      `/publish?id=${NOTE.id}`,
      async () => {
        // Typing back to the loaded text counts as unchanged, so the question depends on comparing
        // fields, not on whether a key was pressed.
        await type(CONTENT, '别的');
        await type(CONTENT, NOTE.content);
      },
    ],
  ])('leaves without asking for %s', async (_case, url, edit) => {
    const router = await openEditor(url, { notes: [NOTE] });
    await edit();
    await leave();
    expect(dialogs.shown).toEqual([]);
    expect(router.getPathname()).not.toBe('/publish');
    await settle();
  });

  it('leaves without asking once the change is saved', async () => {
    const router = await openScreen(`/detail?id=${NOTE.id}`, { notes: [NOTE] }, { from: '/' });
    // The editor is opened over the detail screen, so the path at the end tells a single step back
    // from a return to the list.
    await testRouter.push(`/publish?id=${NOTE.id}`);
    await settle();
    await type(CONTENT, '改过的文字');
    await fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(dialogs.top()?.message).toBe('笔记修改成功'));
    await leave();
    // The success dialog is left unanswered and back is used instead. No second title means that
    // the saved fields have become the ones compared with.
    expect(dialogs.shown.map((dialog) => dialog.title)).toEqual(['成功']);
    expect(router.getPathname()).toBe('/detail');
    await settle();
  });
});

describe('editor: drafts that survive', () => {
  const NOTE = makeNote(1, { title: '海边', content: '今天去了海边', weather: '☀\uFE0F 晴天' });
  const PICTURE = `${DOCS}note_1_2.jpg`;

  // Writes a draft straight to the store, as an earlier session would have left it. A noteId of
  // null is the draft of a new note; others are kept under their note's id.
  function stored(noteId: number | null, content: string, pictures: string[] = []) {
    return saveDraftRecord({ noteId, title: '半篇', content, pictures, weather: '', savedAt: 1 });
  }

  it("keeps what is typed and picked within the delay, the picture as the editor's copy", async () => {
    await openEditor();
    imagePickerFake.choose(1);
    await type('标题（可选）', '半篇');
    await type(CONTENT, '写到一半');
    await fireEvent.press(screen.getByLabelText('添加图片'));
    await eventually(() => expect(screen.getByLabelText('删除第1张图片')).toBeVisible());
    // Nothing is written before the delay has run out, even with both fields and a picture
    // changed.
    expect(await getDraft(null)).toBeNull();
    // Moves the fake clock by the keeper's own constant, so the case follows if the delay is
    // changed.
    await act(() => jest.advanceTimersByTimeAsync(DRAFT_DELAY_MS));
    const draft = await eventually(async () => {
      const kept = await getDraft(null);
      expect(kept).toMatchObject({ title: '半篇', content: '写到一半' });
      return kept;
    });
    expect(draft?.pictures[0]).toMatch(new RegExp(`^${DOCS}note_`));
  });

  it('asks on opening; 恢复 fills the fields, and a save removes the draft', async () => {
    fileSystemFake.seed(PICTURE, JPEG);
    // Two pictures in the draft but a file for just one of them, so the restored editor shows one.
    await stored(null, '写到一半', [`${DOCS}note_1_1.jpg`, PICTURE]);
    await openEditor();
    expect(await dialogs.waitFor('有未保存的草稿')).toEqual({
      title: '有未保存的草稿',
      message: '是否恢复上次未保存的内容？',
    });
    expect(dialogs.buttons().map(([text]) => text)).toEqual(['丢弃', '恢复']);
    await dialogs.answer('恢复');
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('写到一半');
    expect(screen.getByPlaceholderText('标题（可选）').props.value).toBe('半篇');
    // The copy that is gone is left out.
    expect(screen.getAllByLabelText(/^删除第\d张图片$/)).toHaveLength(1);

    expect(await save()).toEqual({ title: '成功', message: '笔记保存成功' });
    expect((await getNotes())[0]).toMatchObject({ content: '写到一半', images: [PICTURE] });
    // Polled because the draft may be removed after the success dialog has appeared.
    await eventually(async () => expect(await getDraft(null)).toBeNull());
  });

  it('丢弃 removes the draft and opens the note as stored', async () => {
    await stored(NOTE.id, '改到一半');
    await openEditor(`/publish?id=${NOTE.id}`, { notes: [NOTE] });
    await dialogs.waitFor('有未保存的草稿');
    await dialogs.answer('丢弃');
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('今天去了海边');
    await eventually(async () => expect(await getDraft(NOTE.id)).toBeNull());
  });

  it('asks nothing for a draft equal to the note, and removes it', async () => {
    // The same fields as the note, so there is nothing to restore. The weather falls back to ''
    // because a draft holds text where a note may have none.
    await saveDraftRecord({
      noteId: NOTE.id,
      title: NOTE.title,
      content: NOTE.content,
      pictures: [],
      weather: NOTE.weather ?? '',
      savedAt: 1,
    });
    await openEditor(`/publish?id=${NOTE.id}`, { notes: [NOTE] });
    await eventually(async () => expect(await getDraft(NOTE.id)).toBeNull());
    expect(dialogs.open).toEqual([]);
  });

  it('writes at once when the app goes to the background; 放弃 removes the draft', async () => {
    const router = await openEditor();
    await type(CONTENT, '马上离开');
    // The timers are not advanced here, so the draft found next was written by the move to the
    // background, not by the delay.
    await act(async () => appStateFake.moveTo('background'));
    await eventually(async () => expect((await getDraft(null))?.content).toBe('马上离开'));
    await act(async () => appStateFake.moveTo('active'));
    await act(() => testRouter.back());
    await settle();
    await dialogs.answer('放弃');
    expect(router.getPathname()).toBe('/');
    // Giving up has to remove the draft already written; otherwise the next new note would offer
    // it again.
    await eventually(async () => expect(await getDraft(null)).toBeNull());
  });
});
