import { Alert } from 'react-native';

import { showDialog } from './dialogs';

it('hands title, message and buttons to the platform alert unchanged', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const buttons = [
    { text: '取消', style: 'cancel' as const },
    { text: '删除', style: 'destructive' as const },
  ];
  showDialog('确认删除', '确定要删除这条笔记吗？', buttons);
  expect(alert).toHaveBeenCalledWith('确认删除', '确定要删除这条笔记吗？', buttons);
  alert.mockRestore();
});
