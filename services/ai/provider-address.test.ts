import { chatCompletionsAddress, INVALID_BASE_URL_MESSAGE } from './provider-address';

describe('an OpenAI-compatible service address', () => {
  it.each([
    ['https://api.deepseek.com', 'https://api.deepseek.com/v1/chat/completions', false],
    ['https://api.deepseek.com/', 'https://api.deepseek.com/v1/chat/completions', false],
    ['https://api.moonshot.cn/v1', 'https://api.moonshot.cn/v1/chat/completions', false],
    [
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
      false,
    ],
    [
      'https://example.com/api/v1/chat/completions',
      'https://example.com/api/v1/chat/completions',
      false,
    ],
    [
      '  HTTPS://Example.COM:8443/base ',
      'https://example.com:8443/base/v1/chat/completions',
      false,
    ],
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/v1/chat/completions', true],
    ['http://localhost:8000/v1', 'http://localhost:8000/v1/chat/completions', true],
    ['http://192.168.1.20:11434/', 'http://192.168.1.20:11434/v1/chat/completions', true],
    ['http://nas.local:8000', 'http://nas.local:8000/v1/chat/completions', true],
  ])('%s → %s', (base, url, insecure) => {
    expect(chatCompletionsAddress(base)).toEqual({ url, insecure });
  });

  it.each([
    ['plain http outside the home network', 'http://api.deepseek.com'],
    ['a public address dressed as private', 'http://192.168.1.20.example.com'],
    ['no scheme', 'api.deepseek.com'],
    ['another scheme', 'ftp://192.168.1.20'],
    ['credentials in the address', 'https://user:pw@api.deepseek.com'],
    ['a query', 'https://api.deepseek.com/v1?key=1'],
    ['nothing', ''],
  ])('refuses %s', (_case, base) => {
    expect(() => chatCompletionsAddress(base)).toThrow(INVALID_BASE_URL_MESSAGE);
  });
});
