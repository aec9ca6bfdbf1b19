// Every control a screen reader can reach, on every screen and on what the screens open, has a
// role and a name: whatever responds to a press, and every switch and text field.
import { act, fireEvent, isHiddenFromAccessibility } from 'expo-router/testing-library';
import type { TestInstance } from 'test-renderer';

import { showDialog } from '../services/platform/dialogs';
import { startFakeApiForEachFile } from './fake-api';
import { makeChatConfig, makeImageConfig, makeNote, makeSummary } from './records';
import { dialogs, openScreen, screen, settle, textsOf, type StoredRecords } from './screen';

const api = startFakeApiForEachFile();

const NOTE = makeNote(1710495005000, {
  title: '海边',
  images: ['file:///p/1.jpg', 'file:///p/2.jpg'],
  generatedImage: 'file:///p/generated.jpg',
  weather: '☀️ 晴天',
});

const DIARY: StoredRecords = {
  notes: [NOTE, makeNote(1710400000000)],
  chats: {
    [NOTE.id]: [
      { role: 'user', content: '今天心情如何？' },
      { role: 'assistant', content: '你今天的心情很平静。' },
    ],
  },
  summaries: [makeSummary(1710500000000)],
  aiConfig: makeChatConfig({ weeklySummary: true, monthlySummary: true }),
  imageConfig: makeImageConfig(),
};

const DETAIL = `/detail?id=${NOTE.id}`;
const EDITOR = `/publish?id=${NOTE.id}`;

const press = async (name: string | RegExp) => {
  await fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};

/** [where, address, records, a text that shows the screen is there, what to open on it] */
const SCREENS: [string, string, StoredRecords, string, (() => Promise<void>) | null][] = [
  ['the empty notes list', '/', {}, '还没有Tessavel', null],
  ['the notes list', '/', DIARY, '海边', null],
  [
    'the notes list while searching',
    '/',
    DIARY,
    '海边',
    async () => {
      await fireEvent.changeText(screen.getByLabelText('搜索笔记'), '海边');
      await settle();
      expect(screen.getByRole('button', { name: '清除搜索' })).toBeVisible();
    },
  ],
  ['the detail screen', DETAIL, DIARY, NOTE.content, null],
  ['the picture viewer', DETAIL, DIARY, NOTE.content, () => press('笔记图片 1/2')],
  ['the conversation panel', DETAIL, DIARY, NOTE.content, () => press('AI对话')],
  [
    'the empty conversation with its suggested questions',
    DETAIL,
    { ...DIARY, chats: {} },
    NOTE.content,
    () => press('AI对话'),
  ],
  ['the editor', EDITOR, DIARY, '图片', null],
  ['the weather sheet', EDITOR, DIARY, '图片', () => press(/^天气,/)],
  ['the mine tab', '/explore', DIARY, '数据管理', null],
  [
    'the QR code',
    '/explore',
    DIARY,
    '数据管理',
    async () => {
      await press('公告');
      await dialogs.answer('查看二维码');
    },
  ],
  ['the AI configurations', '/ai-config', DIARY, '配置AI对话和总结功能', null],
  ['the chat model configuration', '/ai-config/chat-model', DIARY, '每日总结', null],
  ['the provider sheet', '/ai-config/chat-model', DIARY, '每日总结', () => press(/^模型供应商,/)],
  ['the image model configuration', '/ai-config/image-model', DIARY, '自动生成图片', null],
  [
    'the test picture',
    '/ai-config/image-model',
    DIARY,
    '自动生成图片',
    async () => {
      const picture = `${api.server.origin}/files/cat.png`;
      api.server.respondWith('/api/paas/v4/images/generations', {
        body: { data: [{ url: picture }] },
      });
      await press('测试连接');
      await dialogs.waitFor('测试成功');
      await dialogs.answer('查看生成的图片');
    },
  ],
  ['the summaries', '/ai-summary', DIARY, '基于 1 条笔记', null],
  ['the calendar', '/calendar', DIARY, '写作日历', null],
  ['the sync screen', '/sync', DIARY, '同步文件夹', null],
  ['the not-found page', '/no/such/page', {}, '页面不存在', null],
  [
    'a dialog the app draws itself',
    '/explore',
    DIARY,
    '数据管理',
    async () => {
      // More buttons than the platform alert holds.
      await act(() =>
        showDialog('选择数据文件', '请选择要导入的文件', [
          { text: '取消', style: 'cancel' },
          { text: '导入文件 1' },
          { text: '导入文件 2' },
          { text: '导入文件 3' },
        ]),
      );
      await settle();
    },
  ],
];

type Control = { kind: string; shows: string; role?: string; label?: string; checked?: unknown };

/** What a reader is told of a host element: its role, its name and whether it is on. */
function heard(node: TestInstance): Control {
  const { props } = node;
  return {
    kind: String(node.type),
    shows: textsOf(node).join(''),
    role: props.accessibilityRole ?? props.role,
    label: props.accessibilityLabel ?? props['aria-label'],
    checked: props.accessibilityState?.checked,
  };
}

/** Roles whose state a reader says along with the name. */
const ON_OR_OFF = new Set(['switch', 'radio', 'checkbox']);

/** Switches and text fields have their role from what they are. */
const OWN_ROLE: Record<string, string> = { RCTSwitch: 'switch', TextInput: 'textbox' };

/**
 * The reachable host elements that take a press (a pressable's own handlers include onClick;
 * a drag surface's do not) or input, with what a reader hears of them.
 */
function controls(): Control[] {
  return screen.container
    .queryAll(
      (node) =>
        typeof node.type === 'string' &&
        (node.props.onClick !== undefined || node.type in OWN_ROLE),
    )
    .filter((node) => !isHiddenFromAccessibility(node))
    .map((node) => {
      const control = heard(node);
      return { ...control, role: control.role ?? OWN_ROLE[control.kind] };
    });
}

describe('every control has a role and a name', () => {
  it.each(SCREENS)('on %s', async (_where, url, records, seen, open) => {
    await openScreen(url, records);
    expect(screen.getAllByText(seen).length).toBeGreaterThan(0);
    await open?.();
    const found = controls();
    expect(found.length).toBeGreaterThan(0);
    const unnamed = found.filter((c) => !c.role || !c.label?.trim());
    expect(unnamed).toEqual([]);
    const stateless = found.filter(
      (c) => ON_OR_OFF.has(c.role ?? '') && typeof c.checked !== 'boolean',
    );
    expect(stateless).toEqual([]);
  });
});
