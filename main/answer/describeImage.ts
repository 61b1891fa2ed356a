// The first step of a photo question: a short description of the photo by the backend's
// vision-capable model, in one non-streamed chat completion.
import { backendUrl } from '../backend/api.js';
import { postChatCompletion, replyContent } from '../backend/chatCompletion.js';
import { errorText } from '../backend/errorText.js';

export const IMAGE_DESCRIBE_PROMPT =
  '请用一到两句话描述这张图片中的部件、故障现象或异常情况；如果是仪表盘，请写明亮起的指示灯/报警图标的名称、颜色和屏幕上的文字或故障代码。只描述故障或异常相关的内容，忽略车速、温度、刻度等常规读数。不要展开解释、不要客套。';

// Only an inline image goes to the backend: any other URL would have it fetch from elsewhere.
const IMAGE_DATA_URL = /^data:image\/[\w.+-]+;base64,/i;

/**
 * The photo's description, trimmed ("" when the model said nothing). No time-out; an abort of
 * `signal` gives the request up (the question was stopped) and fails.
 */
export async function describeImage(imageDataUrl: string, signal?: AbortSignal): Promise<string> {
  console.log('');
  console.log('[generator] ---- 图像理解（拍照提问第①步）----');
  console.log(`[generator] 服务地址：${backendUrl()}（tovra_backend 代理）`);
  if (typeof imageDataUrl !== 'string' || !IMAGE_DATA_URL.test(imageDataUrl)) {
    throw new Error('照片不是图片的 data URL');
  }
  const began = performance.now();
  let res: Response;
  try {
    res = await postChatCompletion({
      model: 'default',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: IMAGE_DESCRIBE_PROMPT },
            { type: 'image_url', image_url: { url: imageDataUrl } },
          ],
        },
      ],
      stream: false,
    }, { signal });
  } catch (error) {
    throw new Error(`无法连接视觉理解服务（${backendUrl()}，tovra_backend 代理）：${errorText(error)}`);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`图像理解请求失败：${res.status}`);
  }
  let reply: unknown;
  try {
    reply = await res.json();
  } catch (error) {
    // A reply that is not JSON (a proxy's HTML page) or breaks off is told by its kind and message.
    throw new Error(errorText(error));
  }
  const caption = replyContent(reply);
  console.log(`[generator] 图像描述（耗时 ${((performance.now() - began) / 1000).toFixed(1)}s）：${caption}`);
  return caption;
}
