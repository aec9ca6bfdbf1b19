/*
 * Takes the sync screen from set-up to stop against a WebDAV server started for the run, pressing
 * the buttons a user would and reading back the texts shown. It is one long test whose steps
 * depend on each other: the refused start leaves a filled form, set-up leaves a running sync, and
 * the later steps change and end that sync. What the screen shows is checked beside what reached
 * the secure store and the sync settings.
 */
import { fireEvent } from 'expo-router/testing-library';

import { addNote, StorageKeys } from '../services/storage';
import { syncMeta } from '../services/sync/store-diary';
import { makeNote } from '../test/records';
import { secureStoreFake } from '../test/fakes/secure-store';
import { dialogs, eventually, openScreen, screen, settle, textsOf } from '../test/screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const servers = require('../test/webdav-servers.js');

type Server = { url: string; user: string; password: string; stop(): Promise<void> };

const missing: string | null = servers.missingServers();
// Elsewhere a missing server only skips the suite; under CI the throw fails the file, so the tests
// can't drop out unnoticed.
if (missing && process.env.CI) throw new Error(`CI must run the WebDAV tests: ${missing}`);
const describeServer = missing ? describe.skip : describe;

const NOTE = makeNote(1710495005000, { title: '海边', content: '今天去了海边' });

/**
 * The label has to match in full: 密码 is also part of 同步密码 and 确认同步密码, and getByLabelText fails on
 * several matches.
 */
async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

describeServer('the sync screen', () => {
  let server: Server;
  beforeAll(async () => {
    server = await servers.startApacheDav();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('sets up, shows the status, keeps the password out of sight, and stops', async () => {
    await openScreen('/sync', { notes: [NOTE] }, { from: '/explore' });
    await eventually(() => expect(screen.getByLabelText('同步文件夹')).toBeVisible());
    expect(screen.getByLabelText('同步文件夹').props.value).toBe('Tessavel');

    await type('服务器地址', server.url);
    expect(screen.getByText('未加密的连接，仅在局域网内使用')).toBeVisible();
    await type('用户名', server.user);
    await type('密码', server.password);
    await type('同步文件夹', 'screen/diary');
    await type('同步密码', '我的同步密码');
    // The trailing space alone makes the two entries differ, so the refusal shows that they are
    // compared without trimming.
    await type('确认同步密码', '我的同步密码 ');
    await fireEvent.press(screen.getByRole('button', { name: '开始同步' }));
    expect(await dialogs.waitFor('提示')).toMatchObject({ message: '两次输入的同步密码不一致' });
    await dialogs.answer('确定');

    // Only this field is retyped, as a refused start leaves the rest of the form as it was.
    await type('确认同步密码', '我的同步密码');
    await fireEvent.press(screen.getByRole('button', { name: '测试连接' }));
    expect((await dialogs.waitFor('测试成功')).message).toContain('同步文件夹可以写入');
    await dialogs.answer('确定');

    await fireEvent.press(screen.getByRole('button', { name: '开始同步' }));
    await eventually(
      () => expect(screen.getByText(/^上次同步：.*，上传 1 条，下载 0 条$/)).toBeVisible(),
      60_000,
    );
    expect(screen.getByLabelText('自动同步').props.on).toBe(true);
    expect(screen.getByLabelText('密码,已设置')).toBeVisible();
    const shown = textsOf(screen.container).join('\n');
    expect(shown).not.toContain(server.password);
    expect(shown).not.toContain('我的同步密码');
    // The server's password is in the secure store; the sync password is kept nowhere.
    const stored = secureStoreFake.get(StorageKeys.SYNC_SERVER);
    expect(stored && JSON.parse(stored)).toEqual({
      url: server.url,
      username: server.user,
      password: server.password,
      folder: 'screen/diary',
    });
    expect(JSON.stringify(secureStoreFake.entries())).not.toContain('我的同步密码');

    // Switched off, and kept so: the switch is a text beside the diary, not a secret.
    await fireEvent(screen.getByLabelText('自动同步'), 'valueChange', false);
    await eventually(() => expect(screen.getByLabelText('自动同步').props.on).toBe(false));
    expect(await syncMeta.get('syncAuto')).toBe('0');

    // A note written since goes up with 立即同步.
    await addNote(makeNote(1710495006000, { title: '第二篇', content: '又一篇' }));
    // Both runs upload one note and download none, so their status lines differ only in the time.
    // The old line tells the new run from the first.
    const before = screen.getByText(/^上次同步：/).props.children as string;
    // The shown time goes down to the second; a minute's step makes sure that the text changes.
    jest.setSystemTime(Date.now() + 60_000);
    await fireEvent.press(screen.getByRole('button', { name: '立即同步' }));
    await eventually(() => {
      const status = screen.getByText(/^上次同步：.*，上传 1 条，下载 0 条$/);
      expect(status.props.children).not.toBe(before);
    }, 20_000);

    await fireEvent.press(screen.getByRole('button', { name: '停止同步' }));
    expect((await dialogs.waitFor('停止同步')).message).toContain('服务器上的副本都会保留');
    await dialogs.answer('停止同步');
    await eventually(() => expect(screen.getByRole('button', { name: '开始同步' })).toBeVisible());
    expect(secureStoreFake.get(StorageKeys.SYNC_SERVER)).toBeNull();
    await settle();
  });
});
