// Pictures for notes: one request to the image API, then a copy kept among the app's documents.
import { getZhipuApiOrigin } from '../../constants/settings';
import {
  errorMessageOf,
  IMAGE_ANSWER_LIMIT_BYTES,
  isFilledText,
  member,
  PICTURE_TIME_LIMIT_MS,
  postJson,
} from './http';
import { keepGeneratedPicture } from '../notes/pictures';
import { getImageConfig } from '../storage';

const IMAGE_GENERATIONS_PATH = '/api/paas/v4/images/generations';
const DEFAULT_MODEL = 'cogview-4';
const IMAGE_SIZE = '1280x1280';

/** The title leads the prompt when there is one; blanks are kept, as the writer typed them. */
export function buildImagePrompt(title: string | undefined, content: string): string {
  return isFilledText(title) ? `${title}\n${content}` : content;
}

/**
 * One generation request; resolves with whether the status was a success and the parsed body, and
 * fails with a message for the user, at the latest after two minutes.
 */
function requestGeneration(
  apiKey: string,
  model: string,
  prompt: string,
): Promise<{ ok: boolean; answer: unknown }> {
  return postJson(
    getZhipuApiOrigin() + IMAGE_GENERATIONS_PATH,
    apiKey,
    { model, prompt, size: IMAGE_SIZE, watermark_enabled: true },
    PICTURE_TIME_LIMIT_MS,
    IMAGE_ANSWER_LIMIT_BYTES,
  );
}

function firstPictureOf(answer: unknown): unknown {
  return member(member(member(answer, 'data'), 0), 'url');
}

/**
 * Resolves with the address of the generated picture. The configuration is read on every call so
 * a key saved in settings applies at once; whether generation is switched on is the caller's call.
 */
export async function generateImage(prompt: string): Promise<string> {
  const config = await getImageConfig();
  const apiKey = config?.apiKey;
  if (!isFilledText(apiKey)) throw new Error('请先配置图片生成API密钥');
  const model = isFilledText(config?.model) ? config.model : DEFAULT_MODEL;

  const { ok, answer } = await requestGeneration(apiKey, model, prompt);
  if (ok) {
    const url = firstPictureOf(answer);
    if (!isFilledText(url)) throw new Error('图片生成失败：返回内容缺少图片地址');
    return url;
  }
  throw new Error(errorMessageOf(answer, '图片生成失败'));
}

export const TEST_IMAGE_PROMPT = '一只可爱的小猫咪，动漫风格';

/**
 * The configuration screen's test: the key and model as typed (no fallback, nothing read or
 * saved), the fixed prompt, and the address of the picture, which is shown but never kept.
 */
export async function generateTestImage(apiKey: string, model: string): Promise<string> {
  const { ok, answer } = await requestGeneration(apiKey, model, TEST_IMAGE_PROMPT);
  if (!ok) throw new Error(errorMessageOf(answer, '请求失败'));
  const data = member(answer, 'data');
  // A success must bring a picture to show; a first entry without an address brings none either.
  const url = firstPictureOf(answer);
  if (!Array.isArray(data) || data.length === 0 || !isFilledText(url)) {
    throw new Error('响应格式错误');
  }
  return url;
}

/**
 * Keeps a generated picture with the note's own pictures and resolves with the address to store.
 * The service's addresses expire, so the note keeps this copy instead.
 */
export function downloadImage(url: string): Promise<string> {
  return keepGeneratedPicture(url);
}

/** A picture for a note from its title and text, kept with the note's own pictures. */
export async function generateNotePicture(
  title: string | undefined,
  content: string,
): Promise<string> {
  const offered = await generateImage(buildImagePrompt(title, content));
  return downloadImage(offered);
}
