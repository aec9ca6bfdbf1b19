import { fireEvent } from 'expo-router/testing-library';

import {
  field,
  isOn,
  openForm,
  pressSave,
  pressTest,
  SITE,
  stored,
  testButton,
  toggle,
  type,
  valueOf,
  zhipuSiteForEachFile,
} from '../test/config-screen';
import type { FakeResponse } from '../test/fake-server';
import { startFakeApiForEachFile } from '../test/fake-api';
import { secureStoreFake } from '../test/fakes/secure-store';
import { makeImageConfig } from '../test/records';
import { dialogs, screen } from '../test/screen';

const api = startFakeApiForEachFile();
zhipuSiteForEachFile();

const IMAGE = '/api/paas/v4/images/generations';
const IMAGE_TIP = `在智谱AI开放平台 (${SITE}) 获取API密钥。支持的模型：cogview-4（推荐）、cogview-4-250304、cogview-3-flash（快速）、glm-image（高清）。`;

describe('the image-model screen', () => {
  const IMAGE_SCREEN = '/ai-config/image-model';
  const RECORD = makeImageConfig({ enabled: false, apiKey: 'sk-stored', model: 'cogview-4' });
  const HINT = '提示：这是使用提示词"一只可爱的小猫咪，动漫风格"生成的测试图片';

  it('starts with cogview-4 and no key when nothing is stored', async () => {
    await openForm(IMAGE_SCREEN, 'imageConfig');
    expect(field('模型名称').props).toMatchObject({
      value: 'cogview-4',
      placeholder: '如：cogview-4、cogview-3-flash、glm-image',
    });
    expect(field('API密钥').props).toMatchObject({
      value: '',
      placeholder: '请输入智谱AI的API Key',
      secureTextEntry: true,
    });
    expect(screen.getByText(IMAGE_TIP)).toBeVisible();
    expect(isOn('启用图片生成')).toBe(false);
    expect(screen.queryByText('生成设置')).toBeNull();

    await toggle('启用图片生成', true);
    expect(screen.getByText('生成设置')).toBeVisible();
    expect(isOn('自动生成图片')).toBe(true);
    expect(
      screen.getByText('开启后，每次保存笔记时会自动根据标题和内容生成动漫风格的配图'),
    ).toBeVisible();
    expect(secureStoreFake.writeCount('imageConfig')).toBe(0);
  });

  it('fills the whole form from a stored record and saves it back in order, extras kept', async () => {
    await openForm(IMAGE_SCREEN, 'imageConfig', '{"theme":"旧版","apiKey":"k"}');
    expect(valueOf('模型名称')).toBe('');
    expect(valueOf('API密钥')).toBe('k');
    expect(isOn('启用图片生成')).toBe(false);
    await toggle('启用图片生成', true);
    expect(isOn('自动生成图片')).toBe(false);
    await toggle('自动生成图片', true);
    await toggle('启用图片生成', false);

    await pressSave();
    await dialogs.waitFor('成功');
    expect(secureStoreFake.get('imageConfig')).toBe(
      '{"enabled":false,"model":"","apiKey":"k","autoGenerate":true,"theme":"旧版"}',
    );
  });

  it('tests the typed key and model with the fixed prompt, even switched off', async () => {
    await openForm(IMAGE_SCREEN, 'imageConfig', RECORD);
    await type('API密钥', 'sk-form');
    await type('模型名称', ' glm-image ');
    await pressTest();
    await dialogs.waitFor('测试成功');

    const [request, ...others] = api.server.requests;
    expect(others).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', path: IMAGE });
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer sk-form',
    });
    expect(request.bodyText).toBe(
      '{"model":" glm-image ","prompt":"一只可爱的小猫咪，动漫风格","size":"1280x1280","watermark_enabled":true}',
    );
    expect(stored('imageConfig')).toEqual(RECORD);
    expect(secureStoreFake.writeCount('imageConfig')).toBe(0);
  });

  it.each<[string, FakeResponse, string | RegExp]>([
    [
      'a refusal with a message',
      { status: 400, body: { error: { message: '余额不足' } } },
      '余额不足',
    ],
    [
      'a refusal with an empty message',
      { status: 401, body: { error: { message: '' } } },
      '请求失败',
    ],
    ['a refusal without a body', { status: 500, body: 'null' }, '请求失败'],
    ['a success with no pictures', { body: { data: [] } }, '响应格式错误'],
    ['a success without data', { body: { created: 1 } }, '响应格式错误'],
    ['a success that is not JSON', { body: '<html>' }, '服务返回了无法识别的内容（HTTP 200）'],
    ['a dropped connection', { dropConnection: true }, '网络连接失败，请检查网络后重试'],
  ])('reports %s and stores nothing', async (_case, answer, message) => {
    await openForm(IMAGE_SCREEN, 'imageConfig', RECORD);
    await type('API密钥', 'sk-form');
    api.server.respondWith(IMAGE, answer);
    await pressTest();
    const shown = await dialogs.waitFor('测试失败');
    expect(shown?.message).toMatch(message);
    expect(dialogs.buttons()).toEqual([['确定', undefined]]);
    expect(testButton()).toBeEnabled();
    expect(stored('imageConfig')).toEqual(RECORD);
    expect(secureStoreFake.writeCount('imageConfig')).toBe(0);
  });

  it('shows the test picture from its address until the layer or "×" is tapped', async () => {
    await openForm(IMAGE_SCREEN, 'imageConfig', RECORD);
    const picture = `${api.server.origin}/files/cat.png`;

    for (const close of [
      () => screen.getByTestId('test-picture-preview'),
      () => screen.getByText('×'),
    ]) {
      api.server.respondWith(IMAGE, { body: { data: [{ url: picture }] } });
      await pressTest();
      expect(await dialogs.waitFor('测试成功')).toEqual({
        title: '测试成功',
        message: '图片生成API连接正常，已成功生成测试图片。',
      });
      expect(dialogs.buttons()).toEqual([
        ['关闭', 'cancel'],
        ['查看生成的图片', undefined],
      ]);
      expect(screen.queryByTestId('test-picture-preview')).toBeNull();

      await dialogs.answer('查看生成的图片');
      expect(screen.getByText('测试生成的图片')).toBeVisible();
      expect(screen.getByTestId('test-picture').props.source).toEqual({ uri: picture });
      expect(screen.getByText(HINT)).toBeVisible();
      await fireEvent.press(close());
      expect(screen.queryByTestId('test-picture-preview')).toBeNull();
    }
  });

  it('leaves the picture unseen after "关闭"', async () => {
    await openForm(IMAGE_SCREEN, 'imageConfig', RECORD);
    await pressTest();
    await dialogs.waitFor('测试成功');
    await dialogs.answer('关闭');
    expect(dialogs.open).toEqual([]);
    expect(screen.queryByTestId('test-picture-preview')).toBeNull();
    expect(screen.queryByText('查看生成的图片')).toBeNull();
  });
});
