import { useState } from 'react';

import {
  ConfigPage,
  ConfigSection,
  CredentialRows,
  FeatureSection,
  SwitchRow,
  Tip,
} from '../components/config-form';
import { TestPicturePreview } from '../components/test-picture-preview';
import { getZhipuSiteUrl } from '../constants/settings';
import { useConfigForm } from '../hooks/use-config-form';
import { IMAGE_CONFIG_FIELDS } from '../services/notes/record-reader';
import { showDialog } from '../services/platform/dialogs';
import { generateTestImage, TEST_IMAGE_PROMPT } from '../services/ai/image-client';
import type { ImageConfig } from '../services/records';
import { getImageConfig, saveImageConfig } from '../services/storage';

const START: ImageConfig = { enabled: false, model: 'cogview-4', apiKey: '', autoGenerate: true };

const keepStart = (form: ImageConfig) => form;

export function ImageModelScreen() {
  const { form, switchOf, textOf, runTest, page } = useConfigForm({
    start: START,
    fields: IMAGE_CONFIG_FIELDS,
    read: getImageConfig,
    write: saveImageConfig,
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
      {...page}
      onTest={() => void testConnection()}
      overlays={
        <TestPicturePreview
          visible={previewVisible && testPicture !== null}
          uri={testPicture}
          prompt={TEST_IMAGE_PROMPT}
          onClose={() => setPreviewVisible(false)}
        />
      }
    >
      <FeatureSection title="图片生成功能" label="启用图片生成" {...switchOf('enabled')} />

      <ConfigSection title="API配置">
        <CredentialRows
          model={textOf('model')}
          modelHint="如：cogview-4、cogview-3-flash、glm-image"
          apiKey={textOf('apiKey')}
          keyHint="请输入智谱AI的API Key"
        />
        <Tip
          icon="💡"
          text={`在智谱AI开放平台 (${getZhipuSiteUrl()}) 获取API密钥。支持的模型：cogview-4（推荐）、cogview-4-250304、cogview-3-flash（快速）、glm-image（高清）。`}
        />
      </ConfigSection>

      {form.enabled && (
        <ConfigSection title="生成设置">
          <SwitchRow label="自动生成图片" {...switchOf('autoGenerate')} />
          <Tip icon="🎨" text="开启后，每次保存笔记时会自动根据标题和内容生成动漫风格的配图" />
        </ConfigSection>
      )}
    </ConfigPage>
  );
}
