import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getOpenDialogs, queueDialog } from '../services/platform/dialog-queue';
import { DialogHost } from './dialog-host';

describe("the app's own dialog host", () => {
  it('shows title, message and buttons in their order, and runs the pressed one after closing', async () => {
    const onDelete = jest.fn(() => expect(getOpenDialogs()).toHaveLength(0));
    const onCancel = jest.fn();
    await render(<DialogHost />);
    await act(() =>
      queueDialog('确认删除', '确定要删除这条笔记吗？', [
        { text: '取消', style: 'cancel', onPress: onCancel },
        { text: '删除', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.getByText('确认删除')).toBeVisible();
    expect(screen.getByText('确定要删除这条笔记吗？')).toBeVisible();
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getAllByText(/^(取消|删除)$/).map((node) => node.props.children)).toEqual([
      '取消',
      '删除',
    ]);

    await fireEvent.press(screen.getByText('删除'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByText('确认删除')).toBeNull();
  });

  it('shows the newest dialog on top and the earlier one again once it closes', async () => {
    await render(<DialogHost />);
    await act(() => queueDialog('导入中', '正在导入数据...'));
    await act(() => queueDialog('导入成功', '完成', [{ text: '确定' }]));
    expect(screen.queryByText('导入中')).toBeNull();
    await fireEvent.press(screen.getByText('确定'));
    expect(screen.getByText('导入中')).toBeVisible();
    expect(screen.getByText('确定')).toBeVisible();
  });
});
