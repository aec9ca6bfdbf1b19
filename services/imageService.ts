// Pictures for notes: one request to the image API, then a copy kept among the app's documents.
import { getZhipuApiOrigin } from '../constants/settings';
import { deleteAsync, downloadAsync, getDocumentDirectory } from './file-system';
import { errorMessageOf, isFilledText, member, readJson } from './json-answer';
import { getImageConfig } from './storage';

const IMAGE_GENERATIONS_PATH = '/api/paas/v4/images/generations';
const DEFAULT_MODEL = 'cogview-4';
const IMAGE_SIZE = '1280x1280';

/** The title leads the prompt when there is one; blanks are kept, as the writer typed them. */
export function buildImagePrompt(title: string | undefined, content: string): string {
  return isFilledText(title) ? `${title}\n${content}` : content;
}

/** One generation request; resolves with whether the status was a success and the parsed body. */
async function requestGeneration(
  apiKey: string,
  model: string,
  prompt: string,
): Promise<{ ok: boolean; answer: unknown }> {
  const response = await fetch(getZhipuApiOrigin() + IMAGE_GENERATIONS_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ model, prompt, size: IMAGE_SIZE, watermark_enabled: true }),
  });
  return { ok: response.ok, answer: await readJson(response) };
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
 * Copies a generated picture into the document directory and resolves with its file:// address.
 * The service's addresses expire, so the note keeps this copy instead.
 */
export async function downloadImage(url: string): Promise<string> {
  const fileName = `generated_${Date.now()}.jpg`;
  const directory = getDocumentDirectory();
  // The web build has no document directory; the note keeps the picture as a data: address, as
  // it keeps the pictures picked in the browser.
  if (!directory) return downloadAsDataAddress(url);

  const destination = directory + fileName;
  const result = await downloadAsync(url, destination);
  // Only a complete answer holds the whole picture; a partial (206) or error answer does not, and
  // the body it left in the file is of no use to anyone.
  if (result.status !== 200) {
    await deleteAsync(destination, { idempotent: true }).catch(() => undefined);
    throw new Error('下载图片失败');
  }
  return result.uri;
}

// Only a plain picture type goes into the address; anything else is labelled as the JPEG the
// service sends.
function pictureTypeOf(response: Response): string {
  const type = response.headers.get('content-type')?.split(';')[0].trim().toLowerCase() ?? '';
  return /^image\/[a-z0-9.+-]+$/.test(type) ? type : 'image/jpeg';
}

async function downloadAsDataAddress(url: string): Promise<string> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error('下载图片失败');
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return `data:${pictureTypeOf(response)};base64,${btoa(binary)}`;
}
