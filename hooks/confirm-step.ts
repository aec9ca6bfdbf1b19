import { messageOf } from '../services/error-message';
import { showDialog } from '../services/platform/dialogs';

export type ConfirmTexts = {
  title: string;
  message: string;
  /** The text of the destructive button. */
  action: string;
  /** How a failure reads in its dialog; its own message when not given. */
  failure?: (message: string) => string;
};

/**
 * Asks before a step that cannot be undone, then runs it: "取消" leaves everything, a failure
 * says why, and `done` runs only once the step has succeeded.
 */
export function confirmStep(texts: ConfirmTexts, run: () => Promise<void>, done: () => void) {
  showDialog(texts.title, texts.message, [
    { text: '取消', style: 'cancel' },
    {
      text: texts.action,
      style: 'destructive',
      onPress: () =>
        void (async () => {
          try {
            await run();
          } catch (error) {
            const message = messageOf(error, '未知错误');
            showDialog('错误', texts.failure ? texts.failure(message) : message);
            return;
          }
          done();
        })(),
    },
  ]);
}
