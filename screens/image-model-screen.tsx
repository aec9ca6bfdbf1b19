import { useState } from 'react';

import { ConfigPage, ConfigSection, FieldRow, SwitchRow, Tip } from '../components/config-form';
import { TestPicturePreview } from '../components/test-picture-preview';
import { getZhipuSiteUrl } from '../constants/settings';
import {
  flag,
  text,
  useConfigForm,
  withMembers,
  type StoredRecord,
} from '../hooks/use-config-form';
import { showDialog } from '../services/platform/dialogs';
import { generateTestImage, TEST_IMAGE_PROMPT } from '../services/imageService';
import type { ImageConfig } from '../services/records';
import { getImageConfig, saveImageConfig } from '../services/storage';

const FIELDS = [
  'enabled',
  'model',
  'apiKey',
  'autoGenerate',
] as const satisfies readonly (keyof ImageConfig)[];

const START: ImageConfig = { enabled: false, model: 'cogview-4', apiKey: '', autoGenerate: true };

/** A stored record replaces the whole form; whatever it lacks shows as off or empty. */
function fromStored(stored: StoredRecord): ImageConfig {
  return withMembers<ImageConfig>(stored, {
    enabled: flag(stored.enabled),
    model: text(stored.model),
    apiKey: text(stored.apiKey),
    autoGenerate: flag(stored.autoGenerate),
  });
}

const keepStart = (form: ImageConfig) => form;

export function ImageModelScreen() {
  const { form, update, testing, runTest, saveConfig } = useConfigForm({
    start: START,
    fields: FIELDS,
    read: getImageConfig,
    write: saveImageConfig,
    fromStored,
    whenNone: keepStart,
    screen: 'image-model',
  });
  const [testPicture, setTestPicture] = useState<string | null>(null);
  const [previewVisible, setPreviewVisible] = useState(false);

  const testConnection = async () => {
    const outcome = await runTest(({ apiKey, model }) => {
      setTestPicture(null);
      // The form's values, not the stored ones: this test saves nothing.
      return generateTestImage(apiKey, model);
    });
    if (!outcome) return;
    setTestPicture(outcome.value);
    showDialog('测试成功', '图片生成API连接正常，已成功生成测试图片。', [
      { text: '关闭', style: 'cancel' },
      { text: '查看生成的图片', onPress: () => setPreviewVisible(true) },
    ]);
  };

  return (
    <ConfigPage
      testing={testing}
      onTest={() => void testConnection()}
      onSave={() => void saveConfig()}
      overlays={
        <TestPicturePreview
          visible={previewVisible && testPicture !== null}
          uri={testPicture}
          prompt={TEST_IMAGE_PROMPT}
          onClose={() => setPreviewVisible(false)}
        />
      }
    >
      <ConfigSection title="图片生成功能">
        <SwitchRow
          label="启用图片生成"
          value={form.enabled}
          onValueChange={(value) => update('enabled', value)}
        />
      </ConfigSection>

      <ConfigSection title="API配置">
        <FieldRow
          label="模型名称"
          value={form.model}
          onChangeText={(value) => update('model', value)}
          placeholder="如：cogview-4、cogview-3-flash、glm-image"
        />
        <FieldRow
          label="API密钥"
          value={form.apiKey}
          onChangeText={(value) => update('apiKey', value)}
          placeholder="请输入智谱AI的API Key"
          secret
        />
        <Tip
          icon="💡"
          text={`在智谱AI开放平台 (${getZhipuSiteUrl()}) 获取API密钥。支持的模型：cogview-4（推荐）、cogview-4-250304、cogview-3-flash（快速）、glm-image（高清）。`}
        />
      </ConfigSection>

      {form.enabled && (
        <ConfigSection title="生成设置">
          <SwitchRow
            label="自动生成图片"
            value={form.autoGenerate}
            onValueChange={(value) => update('autoGenerate', value)}
          />
          <Tip icon="🎨" text="开启后，每次保存笔记时会自动根据标题和内容生成动漫风格的配图" />
        </ConfigSection>
      )}
    </ConfigPage>
  );
}
