// When the lock comes back after the app has been away: the chosen delay against the time it
// spent in the background (on the web, in a hidden tab, which the app's state reports the same).

export type AutoLockMinutes = 0 | 1 | 5 | 30;

/** The choices of "自动锁定", in the order shown. */
export const AUTO_LOCK_CHOICES: readonly { minutes: AutoLockMinutes; label: string }[] = [
  { minutes: 0, label: '立即' },
  { minutes: 1, label: '1分钟后' },
  { minutes: 5, label: '5分钟后' },
  { minutes: 30, label: '30分钟后' },
];

export function isAutoLockMinutes(value: unknown): value is AutoLockMinutes {
  return AUTO_LOCK_CHOICES.some((choice) => choice.minutes === value);
}

/**
 * Whether the lock is due on return. `leftAt` is when the app went to the background (null when
 * it has not since it was last unlocked). A clock that went back while away, or times that are
 * not times, lock: the lock is the side to err on.
 */
export function isLockDue(
  delay: AutoLockMinutes,
  leftAt: number | null,
  returnedAt: number,
): boolean {
  if (leftAt === null) return false;
  if (!Number.isFinite(leftAt) || !Number.isFinite(returnedAt)) return true;
  const away = returnedAt - leftAt;
  if (away < 0) return true;
  return away >= delay * 60_000;
}
