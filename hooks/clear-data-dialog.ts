import { messageOf } from '../services/error-message';
import { showDialog } from '../services/platform/dialogs';

/**
 * The one confirmation before the diary is emptied (from the mine tab, and for a forgotten
 * passcode), then what came of it.
 */
export function confirmClearData(clear: () => Promise<void>): void {
  showDialog('确认清空', '确定要清空所有数据吗？此操作不可恢复！', [
    { text: '取消', style: 'cancel' },
    {
      text: '清空',
      style: 'destructive',
      onPress: () =>
        void (async () => {
          try {
            await clear();
          } catch (error) {
            // Keys removed before the failure stay removed; the counts show what is left.
            showDialog('错误', `清空失败：${messageOf(error, '未知错误')}`);
            return;
          }
          showDialog('成功', '数据已清空');
        })(),
    },
  ]);
}
