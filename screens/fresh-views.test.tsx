import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';

import { eventually } from '../test/eventually';
import { alertFake } from '../test/fakes/alert';
import { imagePickerFake } from '../test/fakes/image-picker';
import { makeNote } from '../test/records';
import { addNote, saveNotes } from '../services/storage';
import { hasUnsavedChanges, type Fields } from '../services/note-draft';

let app: ReturnType<typeof renderRouter>;

const CONTENT = '记录此刻的心情和想法...';
const NOTE = makeNote(1, { title: '海边', content: '今天去了海边', weather: '☀\uFE0F 晴天' });

/** Lets the screens' store reads finish. */
function settle() {
  return act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

async function openEditorOf(url: string) {
  app = renderRouter('./routes', { initialUrl: '/' });
  testRouter.push(url);
  await settle();
}

/** Leaves the editor as the back key or the header arrow does. */
async function leave() {
  act(() => testRouter.back());
  await settle();
}

describe('the unsaved-changes rule', () => {
  const loaded: Fields = { title: 'a', content: 'b', pictures: ['file:///1.jpg'], weather: 'w' };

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
});

describe('leaving the editor', () => {
  it('asks before throwing away typed text; "继续编辑" stays, "放弃" leaves', async () => {
    await openEditorOf('/publish');
    type(CONTENT, '还没保存');
    await leave();
    expect(alertFake.top()).toEqual({
      title: '放弃编辑？',
      message: '内容尚未保存，确定要离开吗？',
    });
    expect(alertFake.open.at(-1)?.buttons).toEqual([
      { text: '继续编辑', style: 'cancel' },
      expect.objectContaining({ text: '放弃', style: 'destructive' }),
    ]);
    act(() => alertFake.press('继续编辑'));
    expect(app.getPathname()).toBe('/publish');
    expect(screen.getByPlaceholderText(CONTENT).props.value).toBe('还没保存');

    await leave();
    act(() => alertFake.press('放弃'));
    expect(app.getPathname()).toBe('/');
    await settle();
  });

  it('asks for a picked picture alone', async () => {
    await openEditorOf('/publish');
    imagePickerFake.choose(1);
    fireEvent.press(screen.getByLabelText('添加图片'));
    await eventually(() => expect(screen.getByLabelText('删除图片 1')).toBeVisible());
    await leave();
    expect(alertFake.top()?.title).toBe('放弃编辑？');
  });

  it.each([
    ['a new note left untouched', '/publish', () => undefined],
    ['a loaded note left as it was', `/publish?id=${NOTE.id}`, () => undefined],
    [
      'a change typed and typed back',
      `/publish?id=${NOTE.id}`,
      () => {
        type(CONTENT, '别的');
        type(CONTENT, NOTE.content);
      },
    ],
  ])('leaves without asking for %s', async (_case, url, edit) => {
    await saveNotes([NOTE]);
    await openEditorOf(url);
    edit();
    await leave();
    expect(alertFake.shown).toEqual([]);
    expect(app.getPathname()).not.toBe('/publish');
    await settle();
  });

  it('leaves without asking once the change is saved', async () => {
    await saveNotes([NOTE]);
    await openEditorOf(`/detail?id=${NOTE.id}`);
    testRouter.push(`/publish?id=${NOTE.id}`);
    await settle();
    type(CONTENT, '改过的文字');
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(alertFake.top()?.message).toBe('笔记修改成功'));
    await leave();
    expect(alertFake.shown.map((dialog) => dialog.title)).toEqual(['成功']);
    expect(app.getPathname()).toBe('/detail');
    await settle();
  });
});

describe('screens show what was just saved', () => {
  it('the detail screen shows the edited text after "编辑" → "保存" → "确定"', async () => {
    await saveNotes([NOTE]);
    await openEditorOf(`/detail?id=${NOTE.id}`);
    fireEvent.press(screen.getByText('编辑'));
    await settle();
    type(CONTENT, '改过的文字');
    fireEvent.press(screen.getByText('保存'));
    await eventually(() => expect(alertFake.top()?.message).toBe('笔记修改成功'));
    act(() => alertFake.press('确定'));
    expect(app.getPathname()).toBe('/detail');
    expect(await screen.findByText('改过的文字')).toBeVisible();
    expect(screen.queryByText(NOTE.content)).toBeNull();
  });

  it('the notes list shows a note stored while it is in view', async () => {
    app = renderRouter('./routes', { initialUrl: '/' });
    expect(await screen.findByText('还没有Tessavel')).toBeVisible();
    await act(() => addNote(makeNote(2, { content: '编辑器关了以后才存好' })));
    expect(await screen.findByText('编辑器关了以后才存好')).toBeVisible();
    await settle();
  });
});
