// The AI screens against the fake API: setting up the chat model and testing it, a summary of
// today's note growing piece by piece and kept in the list, and the image model's test picture.
const CHAT_PATH = '/api/paas/v4/chat/completions';
const IMAGE_PATH = '/api/paas/v4/images/generations';
const CONTENT_FIELD = '记录此刻的心情和想法...';
const SUMMARY = '今天你去了海边，心情放松。继续保持好心情，也记得早点休息。';

function completion(content) {
  return { id: 'e2e', choices: [{ index: 0, message: { role: 'assistant', content } }] };
}

function button(page, name) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

function labelled(page, label) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** "我的" → "AI配置", then the configuration `entry` when given. */
async function openConfig(page, lib, entry) {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await button(page, 'AI配置').click();
  await button(page, '对话模型配置').waitFor();
  if (entry) await button(page, entry).click();
}

export const scenarios = [
  {
    name: 'ai: the chat model set up with a key, tested and saved',
    async run({ page, baseURL, server, lib }) {
      server.respondWith(CHAT_PATH, { body: completion('测试成功'), delayMs: 600 });
      await lib.openApp(page, baseURL);
      await openConfig(page, lib, '对话模型配置');

      await lib.byText(page, '智谱AI').waitFor();
      lib.checkEqual(await labelled(page, '模型名称').inputValue(), 'glm-5-turbo', 'the model');
      const key = labelled(page, 'API密钥');
      lib.checkEqual(await key.getAttribute('type'), 'password', 'the key field type');
      await key.fill('sk-e2e-config');

      await button(page, '测试连接').click();
      await button(page, '测试中...').waitFor({ timeout: 2000 });
      await lib.answerDialog(page, {
        title: '测试成功',
        message: 'AI回复：测试成功',
        button: '确定',
      });
      await button(page, '测试连接').waitFor();

      const [request] = server.requestsTo(CHAT_PATH);
      lib.checkEqual(request.headers.authorization, 'Bearer sk-e2e-config', 'the key sent');
      lib.checkEqual(request.json.model, 'glm-5-turbo', 'the model sent');
      lib.checkEqual(
        request.json.messages,
        [
          { role: 'system', content: '你是一个测试助手' },
          { role: 'user', content: '请回复：测试成功' },
        ],
        'the test messages',
      );

      await button(page, '保存配置').click();
      await lib.answerDialog(page, { title: '成功', message: '保存成功', button: '确定' });
      await button(page, '图片模型配置').waitFor();

      // Opened again, the form comes back from the store.
      await button(page, '对话模型配置').click();
      await lib.poll(
        () => labelled(page, 'API密钥').inputValue(),
        (value) => value === 'sk-e2e-config',
      );
      lib.checkEqual(await labelled(page, 'API密钥').inputValue(), 'sk-e2e-config', 'the key');
    },
  },
  {
    name: 'ai: a summary of today grows in its card and joins the list',
    async run({ page, baseURL, server, lib }) {
      // The delay keeps the dots in view long enough to be seen.
      server.respondWith(CHAT_PATH, { body: completion(SUMMARY), delayMs: 1200 });
      await lib.openApp(page, baseURL);
      await lib.storeItem(page, 'aiConfig', {
        enabled: true,
        provider: 'zhipu',
        apiKey: 'sk-e2e-summary',
        model: '',
        dailySummary: true,
        weeklySummary: true,
        monthlySummary: true,
      });
      await lib.openApp(page, baseURL, { record: false });

      await button(page, '写笔记').click();
      await page.getByPlaceholder(CONTENT_FIELD, { exact: true }).fill('今天去了海边，风很大。');
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '成功', message: '笔记保存成功', button: '确定' });
      await page.getByTestId('note-card').filter({ visible: true }).first().waitFor();

      await page.getByRole('tab', { name: '我的', exact: true }).click();
      await button(page, 'AI总结记录').click();
      await lib.byText(page, '暂无AI总结').waitFor();
      await lib.byText(page, '📊').waitFor();

      await button(page, '立即生成').click();
      await button(page, '生成中...').waitFor({ timeout: 2000 });
      await lib.byText(page, '正在生成总结...').waitFor();
      await page.getByTestId('thinking-dots').filter({ visible: true }).waitFor({ timeout: 2000 });
      lib.check(
        !(await lib.byText(page, '暂无AI总结').count()),
        'the empty state while generating',
      );

      const revealing = page.getByTestId('revealing-summary');
      await revealing.waitFor({ timeout: 5000 });
      const seen = new Set();
      const end = Date.now() + 10_000;
      while (Date.now() < end) {
        const text = await revealing.innerText({ timeout: 200 }).catch(() => null);
        if (text === null) break;
        lib.check(SUMMARY.startsWith(text), `revealed "${text}" is no prefix of the summary`);
        seen.add(text);
        await page.waitForTimeout(90);
      }
      lib.check(seen.size >= 5, `only ${seen.size} stages of the summary were seen`);

      await lib.answerDialog(page, { title: '成功', message: 'AI总结已生成', button: '确定' });
      const card = page.getByTestId('summary-card').filter({ visible: true });
      lib.checkEqual(await card.count(), 1, 'the summary cards');
      const lines = (await card.innerText()).split('\n').map((line) => line.trim());
      lib.check(lines.includes('今日总结'), `the card's title in ${JSON.stringify(lines)}`);
      lib.check(lines.includes(SUMMARY), 'the card shows the whole summary');
      lib.check(lines.includes('基于 1 条笔记'), `the note count in ${JSON.stringify(lines)}`);
      lib.check(!(await page.getByTestId('generating-card').count()), 'the generating card');
      await button(page, '立即生成').waitFor();

      const [request] = server.requestsTo(CHAT_PATH);
      lib.checkEqual(request.headers.authorization, 'Bearer sk-e2e-summary', 'the key sent');
      lib.check(
        request.json.messages[1].content.includes('今天去了海边，风很大。'),
        "the note's content in the request",
      );
    },
  },
  {
    name: 'ai: the image model test shows its picture in the preview',
    async run({ page, baseURL, server, lib }) {
      await lib.openApp(page, baseURL);
      await openConfig(page, lib, '图片模型配置');

      lib.check(!(await lib.byText(page, '生成设置').count()), 'the generation settings when off');
      await page.getByRole('switch', { name: '启用图片生成', exact: true }).click();
      await lib.byText(page, '自动生成图片').waitFor();
      await labelled(page, 'API密钥').fill('sk-e2e-image');
      await button(page, '测试连接').click();

      await lib.answerDialog(page, {
        title: '测试成功',
        message: '图片生成API连接正常，已成功生成测试图片。',
        button: '查看生成的图片',
      });
      const preview = page.getByTestId('test-picture-preview');
      await preview.waitFor();
      await lib.byText(page, '测试生成的图片').waitFor();
      await lib
        .byText(page, '提示：这是使用提示词"一只可爱的小猫咪，动漫风格"生成的测试图片')
        .waitFor();
      const picture = page.getByTestId('test-picture').locator('img');
      const loaded = await lib.poll(
        () => picture.evaluate((img) => ({ src: img.src, width: img.naturalWidth })),
        (state) => state.width > 0,
      );
      lib.checkEqual(
        loaded,
        { src: `${server.origin}/files/generated.jpg`, width: 1 },
        'the picture',
      );

      const [request] = server.requestsTo(IMAGE_PATH);
      lib.checkEqual(request.headers.authorization, 'Bearer sk-e2e-image', 'the key sent');
      lib.checkEqual(
        request.json,
        {
          model: 'cogview-4',
          prompt: '一只可爱的小猫咪，动漫风格',
          size: '1280x1280',
          watermark_enabled: true,
        },
        'the test request',
      );

      await preview.click({ position: { x: 40, y: 400 } });
      await lib.waitGone(preview);
    },
  },
];
