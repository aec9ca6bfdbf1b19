// The app lock's settings in the browser, reached from the mine tab: the passcode set on the pad,
// the auto-lock choices, the passcode asked before a change and before the lock goes. No reload
// once a passcode is set: a reload then opens on the lock screen.
import { button, byText, expectPath, openTab, shows, typeOnPad } from './app';
import { expect, test } from './fixtures';

// The browser hashes at OWASP's full cost: a few seconds at most on a slow machine.
const HASH_TIMEOUT = 20_000;

test('the lock is set, changed only after the current passcode, and turned off', async ({
  app: page,
}) => {
  await openTab(page, '我的');
  await shows(page, '隐私', 'the mine tab');
  await button(page, '应用锁').click();
  await expectPath(page, '/lock-settings', 'where 应用锁 leads');
  await shows(page, '应用锁', 'the header');

  // Typed twice; a mismatch starts over.
  await button(page, '设置密码').click();
  await shows(page, '请输入密码', 'the pad');
  await typeOnPad(page, '2468');
  await shows(page, '请再次输入密码', 'the second step');
  await typeOnPad(page, '1357');
  await shows(page, '两次输入的密码不一致', 'the pad after a mismatch');
  await shows(page, '请输入密码', 'the pad, back at the first step');
  await typeOnPad(page, '2468');
  await typeOnPad(page, '2468');
  await shows(page, '应用锁已开启', 'the settings', HASH_TIMEOUT);

  // A page has no fingerprint and cannot stop screenshots.
  await expect(button(page, '修改密码')).toBeVisible();
  await expect(byText(page, '使用指纹解锁')).toHaveCount(0);
  await expect(byText(page, '防止截屏')).toHaveCount(0);

  await button(page, '自动锁定,立即').click();
  const choices = page.getByRole('radio').filter({ visible: true });
  await expect(choices).toHaveCount(4);
  expect(
    await choices.evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-label'))),
  ).toEqual(['立即', '1分钟后', '5分钟后', '30分钟后']);
  await expect(page.getByRole('radio', { name: '立即', exact: true })).toBeChecked();
  await page.getByRole('radio', { name: '5分钟后', exact: true }).click();
  await expect(button(page, '自动锁定,5分钟后')).toBeVisible();

  // A wrong current passcode counts, the right one lets the new one be set.
  await button(page, '修改密码').click();
  await shows(page, '请输入当前密码', 'the change');
  await typeOnPad(page, '1111');
  await shows(page, '密码错误，还可以尝试 4 次', 'the pad after a wrong passcode', HASH_TIMEOUT);
  await typeOnPad(page, '2468');
  await shows(page, '请输入新密码', 'the change, past the current passcode', HASH_TIMEOUT);
  await typeOnPad(page, '975310');
  await typeOnPad(page, '975310');
  await shows(page, '密码已修改', 'the settings', HASH_TIMEOUT);

  // The old passcode no longer turns the lock off; the new one does.
  await button(page, '关闭应用锁').click();
  await typeOnPad(page, '2468');
  await shows(page, '密码错误，还可以尝试 4 次', 'the pad after the old passcode', HASH_TIMEOUT);
  await button(page, '取消').click();
  await button(page, '关闭应用锁').click();
  await typeOnPad(page, '975310');
  await shows(page, '应用锁已关闭', 'the settings', HASH_TIMEOUT);
  await expect(button(page, '设置密码')).toBeVisible();
});
