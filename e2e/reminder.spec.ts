// The writing reminder in the browser: a page posts no notices, so the screen says the reminder
// needs the phone app and offers no switch.
import { button, byText, expectPath, openTab, pressBackArrow, shows } from './app';
import { expect, test } from './fixtures';

test('写作提醒 says it needs the phone app, and leads back to the mine tab', async ({
  app: page,
}) => {
  await openTab(page, '我的');
  await button(page, '写作提醒').click();
  await expectPath(page, '/reminder', 'where 写作提醒 leads');
  await shows(page, '写作提醒需要 Tessavel 手机应用', 'the reminder screen');
  await expect(page.getByRole('switch')).toHaveCount(0);
  await expect(byText(page, '每天提醒我写日记')).toHaveCount(0);
  await pressBackArrow(page);
  await expectPath(page, '/explore', 'where 返回 leads');
  await shows(page, '回顾', 'the mine tab');
});
