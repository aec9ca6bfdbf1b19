// The two AI configuration forms as a user fills them in: opened over the configuration index,
// read and changed by the labels of their rows, tested and saved with their two buttons.
import { fireEvent } from 'expo-router/testing-library';

import { secureStoreFake } from './fakes/secure-store';
import { openScreen, screen } from './screen';

/** Where the provider's key is made; the tips name it. */
export const SITE = 'https://platform.example.test';

/** Points the tips at SITE for the tests of this file. */
export function zhipuSiteForEachFile(): void {
  beforeAll(() => {
    process.env.EXPO_PUBLIC_ZHIPU_SITE_URL = SITE;
  });
  afterAll(() => {
    delete process.env.EXPO_PUBLIC_ZHIPU_SITE_URL;
  });
}

/** Opens `path` over the index, with `stored` (a record, or raw text) under `key`. */
export function openForm(path: string, key: string, stored?: unknown) {
  const secrets =
    stored === undefined
      ? undefined
      : { [key]: typeof stored === 'string' ? stored : JSON.stringify(stored) };
  return openScreen(path, { secrets }, { from: '/ai-config' });
}

export const field = (label: string) => screen.getByLabelText(label);
export const valueOf = (label: string) => field(label).props.value;
/** Whether the switch of this row is on (Android's native switch takes `on`). */
export const isOn = (label: string) => field(label).props.on;
export const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
export const toggle = (label: string, on: boolean) => fireEvent(field(label), 'valueChange', on);
export const testButton = () => screen.getByRole('button', { name: /^(测试连接|测试中\.\.\.)$/ });
export const pressTest = () => fireEvent.press(testButton());
export const pressSave = () => fireEvent.press(screen.getByRole('button', { name: '保存配置' }));

/** The stored record, parsed, or null. */
export function stored(key: string): unknown {
  const text = secureStoreFake.get(key);
  return text === null ? null : JSON.parse(text);
}
