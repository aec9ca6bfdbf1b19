import { useState } from 'react';

import { ChoiceSheet } from '../components/choice-sheet';
import {
  ChoiceRow,
  ConfigPage,
  ConfigSection,
  CredentialRows,
  FeatureSection,
  SwitchRow,
  Tip,
} from '../components/config-form';
import { getZhipuSiteUrl } from '../constants/settings';
import { useConfigForm } from '../hooks/use-config-form';
import { callAI, getProviders, type Provider } from '../services/ai/chat-client';
import { AI_CONFIG_FIELDS } from '../services/notes/record-reader';
import { showDialog } from '../services/platform/dialogs';
import type { AIConfig } from '../services/records';
import { getAIConfig, saveAIConfig } from '../services/storage';
import { refreshAutoSummaryWork } from '../services/summaries/auto-summaries';

const START: AIConfig = {
  enabled: false,
  provider: 'zhipu',
  apiKey: '',
  model: '',
  dailySummary: true,
  weeklySummary: true,
  monthlySummary: true,
  stream: false,
};

const KEY_HINTS: Readonly<Record<string, string>> = {
  zhipu: '请输入智谱AI的API Key',
  pearapi: '请输入PearAPI的默认令牌',
};

function keyTip(provider: string): string {
  if (provider === 'zhipu') {
    return `在智谱AI开放平台 (${getZhipuSiteUrl()}) 获取API密钥。支持的模型：GLM-5-Turbo、GLM-5、GLM-4.7等`;
  }
  if (provider === 'pearapi') {
    return '在PearAPI令牌管理页面创建并复制"默认令牌"。支持的模型：DeepSeek-V3.2、GPT-4o、Claude-3.5-Sonnet等';
  }
  return '';
}

// Only the table's own entries: a stored id such as "constructor" names no provider.
function providerOf(id: string): Provider | undefined {
  const providers = getProviders();
  return Object.prototype.hasOwnProperty.call(providers, id) ? providers[id] : undefined;
}

/** The model field's hint: two examples and the default of the chosen provider. */
export function getModelPlaceholder(provider: string): string {
  const chosen = providerOf(provider);
  if (!chosen) return '';
  const examples = chosen.models
    .slice(0, 2)
    .map((model) => model.value)
    .join('、');
  return `如：${examples}（默认：${chosen.defaultModel}）`;
}

function withDefaultModel(form: AIConfig): AIConfig {
  return { ...form, model: providerOf(form.provider)?.defaultModel ?? '' };
}

/** The switches of the evening's summaries decide whether the phone runs their check. */
async function saveChatConfig(config: AIConfig): Promise<void> {
  await saveAIConfig(config);
  void refreshAutoSummaryWork();
}

const PROVIDER_CHOICES = Object.entries(getProviders()).map(([key, provider]) => ({
  key,
  label: provider.name,
}));

export function ChatModelScreen() {
  const { form, update, switchOf, textOf, runTest, page } = useConfigForm({
    start: START,
    fields: AI_CONFIG_FIELDS,
    read: getAIConfig,
    write: saveChatConfig,
    whenNone: withDefaultModel,
    screen: 'chat-model',
  });
  const [sheetVisible, setSheetVisible] = useState(false);

  const chooseProvider = (id: string) => {
    // A typed model belongs to the old provider; the key is the user's to keep.
    update('provider', id);
    update('model', providerOf(id)?.defaultModel ?? '');
    setSheetVisible(false);
  };

  const testConnection = async () => {
    const outcome = await runTest(async (record) => {
      // Kept before asking, so the configuration under test stays stored whatever the answer.
      await saveAIConfig(record);
      return callAI([
        { role: 'system', content: '你是一个测试助手' },
        { role: 'user', content: '请回复：测试成功' },
      ]);
    });
    if (!outcome) return;
    const reply = outcome.value;
    if (reply.includes('成功')) {
      showDialog('测试成功', `AI回复：${reply}`);
    } else {
      showDialog('连接成功', `AI已响应，但回复内容不符合预期：${reply}`);
    }
  };

  return (
    <ConfigPage
      {...page}
      onTest={() => void testConnection()}
      overlays={
        <ChoiceSheet
          visible={sheetVisible}
          title="选择供应商"
          choices={PROVIDER_CHOICES}
          selected={form.provider}
          onSelect={chooseProvider}
          onClose={() => setSheetVisible(false)}
        />
      }
    >
      <FeatureSection title="AI功能" label="启用AI总结" {...switchOf('enabled')} />

      <ConfigSection title="API配置">
        <ChoiceRow
          label="模型供应商"
          value={providerOf(form.provider)?.name ?? ''}
          onPress={() => setSheetVisible(true)}
        />
        <CredentialRows
          model={textOf('model')}
          modelHint={getModelPlaceholder(form.provider)}
          apiKey={textOf('apiKey')}
          keyHint={providerOf(form.provider) ? KEY_HINTS[form.provider] : ''}
          underModel={<SwitchRow label="流式输出" {...switchOf('stream')} />}
        />
        <Tip icon="💡" text={keyTip(form.provider)} />
      </ConfigSection>

      {form.enabled && (
        <ConfigSection title="自动总结">
          <SwitchRow label="每日总结" {...switchOf('dailySummary')} />
          <SwitchRow label="每周总结" {...switchOf('weeklySummary')} />
          <SwitchRow label="每月总结" {...switchOf('monthlySummary')} />
          <Tip icon="⏰" text="AI会在每天晚上21:00自动生成总结" />
        </ConfigSection>
      )}
    </ConfigPage>
  );
}
