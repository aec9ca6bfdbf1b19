import { messageOf } from '../services/error-message';
import { showDialog } from '../services/platform/dialogs';

export type ConfirmedStep = {
  title: string;
  message: string;
  /** The text of the destructive button. */
  action: string;
  run: () => Promise<void>;
  /** Runs once the step has succeeded. */
  done: () => void;
  /** How a failure reads in its dialog; its own message when not given. */
  failure?: (message: string) => string;
};

/** Asks before a step that cannot be undone: "取消" leaves everything, a failure says why. */
export function confirmStep({ title, message, action, run, done, failure }: ConfirmedStep): void {
  showDialog(title, message, [
    { text: '取消', style: 'cancel' },
    {
      text: action,
      style: 'destructive',
      onPress: () =>
        void (async () => {
          try {
            await run();
          } catch (error) {
            const text = messageOf(error, '未知错误');
            showDialog('错误', failure ? failure(text) : text);
            return;
          }
          done();
        })(),
    },
  ]);
}
