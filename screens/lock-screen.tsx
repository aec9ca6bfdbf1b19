import { useEffect, useState } from 'react';

import { DialogHost } from '../components/dialog-host';
import { PadButton, PasscodePad } from '../components/passcode-pad';
import { confirmClearData } from '../hooks/clear-data-dialog';
import { messageOf } from '../services/error-message';
import {
  canUnlockWithFingerprint,
  clearDiaryAndUnlock,
  promptFingerprintWhenShown,
  unlockStatus,
  unlockWithFingerprint,
  unlockWithPasscode,
  type TryStatus,
  type VerifyResult,
  waitMessage,
} from '../services/lock/unlock';
import { showDialog, type DialogButton } from '../services/platform/dialogs';

export const LOCKED_TITLE = 'Tessavel 已锁定';

/** The full screen over the diary while it is locked: the number pad, and the fingerprint. */
export function LockScreen() {
  const [message, setMessage] = useState<string | null>(null);
  // Seconds of the wait still to run, counted down here; the store keeps the wait itself.
  const [waitSeconds, setWaitSeconds] = useState(0);
  const [busy, setBusy] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [fingerprint, setFingerprint] = useState(false);

  const showStatus = (status: TryStatus | VerifyResult) => {
    if (status.kind === 'waiting') {
      setWaitSeconds(status.seconds);
      setMessage(status.message);
    } else if (status.kind === 'wrong') {
      setMessage(status.message);
    }
  };

  useEffect(() => {
    let shown = true;
    unlockStatus().then(
      (status) => shown && showStatus(status),
      (error: unknown) => shown && setMessage(messageOf(error, '无法读取应用锁')),
    );
    void canUnlockWithFingerprint().then((can) => shown && setFingerprint(can));
    const stopPrompting = promptFingerprintWhenShown();
    return () => {
      shown = false;
      stopPrompting();
    };
  }, []);

  useEffect(() => {
    if (waitSeconds <= 0) return;
    const timer = setTimeout(() => {
      const left = waitSeconds - 1;
      setWaitSeconds(left);
      setMessage(left > 0 ? waitMessage(left) : null);
    }, 1000);
    return () => clearTimeout(timer);
  }, [waitSeconds]);

  const submit = async (passcode: string) => {
    setBusy(true);
    try {
      // The right passcode takes the lock away and this screen with it.
      showStatus(await unlockWithPasscode(passcode));
    } catch (error) {
      setMessage(messageOf(error, '无法验证密码'));
    } finally {
      setBusy(false);
      setAttempt((n) => n + 1);
    }
  };

  const forgot = () => {
    const buttons: DialogButton[] = [{ text: '取消', style: 'cancel' }];
    if (fingerprint) {
      buttons.push({ text: '使用指纹解锁', onPress: () => void unlockWithFingerprint() });
    }
    buttons.push({
      text: '清空数据',
      style: 'destructive',
      onPress: () => confirmClearData(clearDiaryAndUnlock),
    });
    showDialog(
      '忘记密码',
      fingerprint
        ? '密码无法找回。可以用指纹解锁；否则只能清空全部数据，没有密码日记无法打开。'
        : '密码无法找回。只能清空全部数据后重新开始，没有密码日记无法打开。',
      buttons,
    );
  };

  return (
    <>
      <PasscodePad
        key={attempt}
        title={LOCKED_TITLE}
        prompt="请输入密码"
        message={message}
        disabled={waitSeconds > 0}
        busy={busy}
        onSubmit={(passcode) => void submit(passcode)}
      >
        {fingerprint ? (
          <PadButton label="使用指纹解锁" onPress={() => void unlockWithFingerprint()} />
        ) : null}
        <PadButton label="忘记密码" onPress={forgot} />
      </PasscodePad>
      <DialogHost withinLock />
    </>
  );
}
