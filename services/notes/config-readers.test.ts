import { secureStoreFake } from '../../test/fakes/secure-store';
import { makeChatConfig, makeImageConfig } from '../../test/records';
import { getAIConfig, getImageConfig, saveAIConfig, StorageKeys } from '../storage';
import { aiConfigOf, imageConfigOf } from './record-reader';

const CHAT_OFF = {
  enabled: false,
  provider: '',
  apiKey: '',
  model: '',
  dailySummary: false,
  weeklySummary: false,
  monthlySummary: false,
  stream: false,
  baseURL: '',
};
const IMAGE_OFF = { enabled: false, model: '', apiKey: '', autoGenerate: false };

describe('configuration readers', () => {
  it.each([null, undefined, 0, 'zhipu', true, [], [makeChatConfig()]])(
    'read %p as none stored',
    (value) => {
      expect(aiConfigOf(value)).toBeNull();
      expect(imageConfigOf(value)).toBeNull();
    },
  );

  it('keep a well-formed configuration as it is', () => {
    expect(aiConfigOf(makeChatConfig())).toEqual(makeChatConfig());
    expect(imageConfigOf(makeImageConfig())).toEqual(makeImageConfig());
  });

  it.each([
    ['an empty object', {}, CHAT_OFF],
    [
      'members of the wrong type',
      {
        enabled: 'true',
        provider: 7,
        apiKey: { key: 'sk' },
        model: null,
        dailySummary: 1,
        weeklySummary: 'yes',
        monthlySummary: [true],
        stream: 'on',
        baseURL: 80,
      },
      CHAT_OFF,
    ],
    [
      'a part of the members',
      { enabled: true, apiKey: 'sk-1' },
      { ...CHAT_OFF, enabled: true, apiKey: 'sk-1' },
    ],
  ])(
    'read a chat configuration of %s with each bad or missing member off or empty',
    (_, stored, read) => {
      expect(aiConfigOf(stored)).toEqual(read);
    },
  );

  it.each([
    ['an empty object', {}, IMAGE_OFF],
    [
      'members of the wrong type',
      { enabled: 1, model: ['cogview-4'], apiKey: 42, autoGenerate: 'false' },
      IMAGE_OFF,
    ],
    [
      'a part of the members',
      { model: 'cogview-3-flash' },
      { ...IMAGE_OFF, model: 'cogview-3-flash' },
    ],
  ])(
    'read an image configuration of %s with each bad or missing member off or empty',
    (_, stored, read) => {
      expect(imageConfigOf(stored)).toEqual(read);
    },
  );

  it('keep unknown members, a "__proto__" one as a plain member', () => {
    const stored = JSON.parse('{"model":"m","theme":"dark","__proto__":{"enabled":true}}');
    const read = imageConfigOf(stored)!;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(read.enabled).toBe(false);
    expect(Object.entries(read)).toEqual([
      ['enabled', false],
      ['model', 'm'],
      ['apiKey', ''],
      ['autoGenerate', false],
      ['theme', 'dark'],
      ['__proto__', { enabled: true }],
    ]);
  });
});

describe('stored configurations', () => {
  it.each([
    ['text that is no JSON', '{"enabled":', null],
    ['a list', '[1,2]', null],
    ['JSON null', 'null', null],
    ['a number for a switch', '{"enabled":1,"apiKey":"sk"}', { ...CHAT_OFF, apiKey: 'sk' }],
  ])('read %s well-formed or as none', async (_, text, expected) => {
    secureStoreFake.set(StorageKeys.AI_CONFIG, text);
    expect(await getAIConfig()).toEqual(expected);
  });

  it('read back what was saved', async () => {
    await saveAIConfig(makeChatConfig({ model: 'glm-5' }));
    expect(await getAIConfig()).toEqual(makeChatConfig({ model: 'glm-5' }));
    secureStoreFake.set(StorageKeys.IMAGE_CONFIG, JSON.stringify({ ...makeImageConfig(), x: 1 }));
    expect(await getImageConfig()).toEqual({ ...makeImageConfig(), x: 1 });
  });
});
