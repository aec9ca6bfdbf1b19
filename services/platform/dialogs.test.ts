/*
 * Checks where showDialog sends a dialog: to the platform's alert when the buttons fit, or to the
 * app's own queue when they don't. Alert.alert is replaced by a spy that shows nothing, and
 * getOpenDialogs tells what was queued.
 */
import { Alert } from 'react-native';

import { getOpenDialogs, pressDialogButton } from './dialog-queue';
import { showDialog } from './dialogs';

// The queue outlives a single test, and the last test leaves its dialog open in it.
afterEach(() => {
  for (const dialog of getOpenDialogs()) pressDialogButton(dialog.id, { text: '' });
});

it('hands title, message and up to three buttons to the platform alert, and "确定" when none are given', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const buttons = [
    { text: '取消', style: 'cancel' as const },
    { text: '覆盖导入', style: 'destructive' as const },
    { text: '合并导入' },
  ];
  showDialog('选择导入模式', '请选择导入模式：', buttons);
  showDialog('提示', '暂无数据可导出');
  expect(alert.mock.calls).toEqual([
    ['选择导入模式', '请选择导入模式：', buttons],
    ['提示', '暂无数据可导出', [{ text: '确定' }]],
  ]);
  expect(getOpenDialogs()).toEqual([]);
  alert.mockRestore();
});

it('draws a dialog with more buttons than Android’s alert has slots itself, losing none', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Four buttons are one more than ANDROID_ALERT_BUTTONS, the smallest count that goes to the
  // queue.
  const buttons = ['取消', '导入文件 1', '导入文件 2', '导入文件 3'].map((text) => ({ text }));
  showDialog('选择数据文件', '找到 4 个数据文件', buttons);
  expect(alert).not.toHaveBeenCalled();
  expect(getOpenDialogs()).toMatchObject([
    { title: '选择数据文件', message: '找到 4 个数据文件', buttons },
  ]);
  alert.mockRestore();
});
