import { useState } from 'react';

import { ChoiceSheet } from '../components/choice-sheet';
import {
  ChoiceRow,
  ConfigPage,
  ConfigSection,
  CredentialRows,
  FeatureSection,
  FieldRow,
  FieldWarning,
  SwitchRow,
  Tip,
} from '../components/config-form';
import { getZhipuSiteUrl } from '../constants/settings';
import { saveRefusal, testRefusal, useConfigForm } from '../hooks/use-config-form';
import { INSECURE_ADDRESS_MESSAGE } from '../services/addresses';
import {
  callAI,
  CUSTOM_PROVIDER,
  CUSTOM_PROVIDER_NAME,
  getProviders,
  type Provider,
} from '../services/ai/chat-client';
import { chatCompletionsAddress } from '../services/ai/provider-address';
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
  baseURL: '',
};

const KEY_HINTS: Readonly<Record<string, string>> = {
  zhipu: '请输入智谱AI的API Key',
  pearapi: '请输入PearAPI的默认令牌',
  [CUSTOM_PROVIDER]: '请输入API Key（本地服务可不填）',
};

const CUSTOM_TIP =
  '填写服务的接口地址和模型名称，例如：' +
  'DeepSeek https://api.deepseek.com（deepseek-chat）；' +
  '通义千问（DashScope兼容模式）https://dashscope.aliyuncs.com/compatible-mode/v1（qwen-plus）；' +
  'Kimi https://api.moonshot.cn/v1（moonshot-v1-8k）；' +
  '局域网内的 Ollama http://192.168.1.10:11434（qwen2.5，无需密钥）';

function keyTip(provider: string): string {
  if (provider === CUSTOM_PROVIDER) return CUSTOM_TIP;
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
  // A service of the user's own has no default to name.
  if (provider === CUSTOM_PROVIDER) return '如：deepseek-chat、qwen-plus';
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

/** Whether "接口地址" names a service the app may send to, and whether it is unencrypted. */
function addressCheck(baseURL: string): { valid: boolean; insecure: boolean } {
  try {
    return { valid: true, insecure: chatCompletionsAddress(baseURL).insecure };
  } catch {
    return { valid: false, insecure: false };
  }
}

// A service of the user's own needs its address and a model, whatever the switch says; a local
// one may need no key.
function customRefusal(form: AIConfig, missingModel: string): string | null {
  if (!addressCheck(form.baseURL).valid) return '接口地址无效';
  return form.model === '' ? missingModel : null;
}

function chatTestRefusal(form: AIConfig): string | null {
  return form.provider === CUSTOM_PROVIDER
    ? customRefusal(form, '请先输入模型名称')
    : testRefusal(form);
}

function chatSaveRefusal(form: AIConfig): string | null {
  return form.provider === CUSTOM_PROVIDER
    ? customRefusal(form, '请输入模型名称')
    : saveRefusal(form);
}

/** The switches of the evening's summaries decide whether the phone runs their check. */
async function saveChatConfig(config: AIConfig): Promise<void> {
  await saveAIConfig(config);
  void refreshAutoSummaryWork();
}

const PROVIDER_CHOICES = [
  ...Object.entries(getProviders()).map(([key, provider]) => ({ key, label: provider.name })),
  { key: CUSTOM_PROVIDER, label: CUSTOM_PROVIDER_NAME },
];

function providerName(id: string): string {
  return id === CUSTOM_PROVIDER ? CUSTOM_PROVIDER_NAME : (providerOf(id)?.name ?? '');
}

export function ChatModelScreen() {
  const { form, update, switchOf, textOf, runTest, page } = useConfigForm({
    start: START,
    fields: AI_CONFIG_FIELDS,
    read: getAIConfig,
    write: saveChatConfig,
    whenNone: withDefaultModel,
    screen: 'chat-model',
    testRefusal: chatTestRefusal,
    saveRefusal: chatSaveRefusal,
  });
  const custom = form.provider === CUSTOM_PROVIDER;
  const [sheetVisible, setSheetVisible] = useState(false);

  const chooseProvider = (id: string) => {
    // A typed model belongs to the old provider; the key is the user's to keep, but a table
    // provider's key is never carried to an address of the user's own, nor back.
    if ((id === CUSTOM_PROVIDER) !== (form.provider === CUSTOM_PROVIDER)) update('apiKey', '');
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
          value={providerName(form.provider)}
          onPress={() => setSheetVisible(true)}
        />
        {custom && (
          <>
            <FieldRow
              label="接口地址"
              {...textOf('baseURL')}
              placeholder="如：https://api.deepseek.com"
            />
            {addressCheck(form.baseURL).insecure && (
              <FieldWarning text={INSECURE_ADDRESS_MESSAGE} />
            )}
          </>
        )}
        <CredentialRows
          model={textOf('model')}
          modelHint={getModelPlaceholder(form.provider)}
          apiKey={textOf('apiKey')}
          keyHint={custom || providerOf(form.provider) ? KEY_HINTS[form.provider] : ''}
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
