// Weather tags: a note stores one whole entry; the part before the blank is shown as the icon.
export const WEATHER_OPTIONS = [
  '\u2600\uFE0F 晴天',
  '\u26C5 多云',
  '\u2601\uFE0F 阴天',
  '\u{1F327}\uFE0F 雨天',
  '\u26C8\uFE0F 雷雨',
  '\u{1F328}\uFE0F 雪天',
  '\u{1F32B}\uFE0F 雾天',
  '\u{1F4A8} 大风',
] as const;

/** The icon and label of a weather entry, split at its first blank. */
export function splitWeather(entry: string): { icon: string; label: string } {
  const blank = entry.indexOf(' ');
  return blank === -1
    ? { icon: entry, label: '' }
    : { icon: entry.slice(0, blank), label: entry.slice(blank + 1) };
}
