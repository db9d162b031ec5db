import sharp from 'sharp';
import type { VisionConfig } from '../config';
import { RecognitionError } from './errors';
import { CATEGORIES, FOOD_FIELDS, type Category, type FoodResult, type Recogniser } from './types';

export const VISION_PROMPT = [
  '你是食物识别助手。请识别图片中的所有食物，只返回一个 JSON 数组，不要输出任何其他文字。',
  '数组的每个元素是一个对象，恰好包含以下六个字符串字段：',
  'foodName：食物的中文名称；',
  `category：只能是 ${CATEGORIES.join('、')} 之一；`,
  'calories：每100克的热量，例如 "52千卡/100克"；',
  'shelfLife：按推荐方式储存时的保质期，格式为 "N天"，例如 "7天"；',
  'storage：简短的中文储存建议；',
  'quantity：图片中该食物的数量，例如 "3个"。',
  '同一种食物只列一次。图片中没有食物时返回 []。',
].join('\n');

const MAX_FOODS = 20;
const LIMITS: Record<keyof FoodResult, number> = {
  foodName: 30,
  category: 10,
  calories: 40,
  shelfLife: 40,
  storage: 200,
  quantity: 20,
};
const MAX_SIDE = 1024;

/**
 * The model's answer, checked: each element must be an object with the six fields as short
 * texts, a known category and a shelf life that starts "N天". Anything else is dropped.
 */
export function validateFoods(content: string): FoodResult[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripFence(content));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const foods: FoodResult[] = [];
  for (const item of parsed) {
    const food = checkFood(item);
    if (food && !foods.some((f) => f.foodName === food.foodName)) foods.push(food);
    if (foods.length === MAX_FOODS) break;
  }
  return foods;
}

function stripFence(text: string): string {
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(text);
  return (fenced ? fenced[1] : text).trim();
}

function checkFood(item: unknown): FoodResult | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const record = item as Record<string, unknown>;
  const food = {} as FoodResult;
  for (const field of FOOD_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string') return null;
    const text = value.trim();
    // eslint-disable-next-line no-control-regex
    if (text.length > LIMITS[field] || /[\u0000-\u001f\u007f<>]/.test(text)) return null;
    food[field] = text;
  }
  if (!food.foodName || !food.quantity || !food.storage) return null;
  if (!CATEGORIES.includes(food.category as Category)) return null;
  if (!/^\d{1,4}天/.test(food.shelfLife)) return null;
  return food;
}

/** The text of the first choice, whether content is a string or a list of parts. */
function messageText(body: unknown): string | null {
  const choice = (body as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part: { type?: string; text?: unknown }) =>
        part?.type === 'text' && typeof part.text === 'string' ? part.text : '',
      )
      .join('');
  }
  return null;
}

class RetryableError extends Error {}

/** A model's answer is a few kilobytes; anything far larger is not read into memory. */
const MAX_ANSWER_BYTES = 1024 * 1024;

async function readCapped(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error('vision answer is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Recognition by a vision language model behind the OpenAI-compatible chat completions API. */
export class VisionRecogniser implements Recogniser {
  constructor(
    private readonly config: VisionConfig,
    private readonly maxPixels: number,
  ) {}

  async recognizeImage(file: string): Promise<FoodResult[]> {
    return this.ask([await this.dataUrl(file)]);
  }

  async recognizeFrames(files: string[]): Promise<FoodResult[]> {
    return this.ask(await Promise.all(files.map((f) => this.dataUrl(f))));
  }

  async close(): Promise<void> {}

  private async dataUrl(file: string): Promise<string> {
    try {
      const jpeg = await sharp(file, { limitInputPixels: this.maxPixels })
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toBuffer();
      return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    } catch (error) {
      if (/pixel limit/i.test(String(error))) throw new RecognitionError('too_many_pixels');
      throw new RecognitionError('undecodable');
    }
  }

  /** One request, and one retry when the first fails on the network, a time-out or a 5xx/429. */
  private async ask(images: string[]): Promise<FoodResult[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return validateFoods(await this.request(images));
      } catch (error) {
        if (attempt === 0 && error instanceof RetryableError) continue;
        throw new RecognitionError('vision_failed');
      }
    }
  }

  private async request(images: string[]): Promise<string> {
    const url = `${this.config.apiBase.replace(/\/+$/, '')}/chat/completions`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${this.config.apiKey}`,
        },
        body: JSON.stringify({
          model: this.config.model,
          temperature: 0,
          messages: [
            { role: 'system', content: VISION_PROMPT },
            {
              role: 'user',
              content: [
                { type: 'text', text: '请识别这张图片中的食物。' },
                ...images.map((image) => ({ type: 'image_url', image_url: { url: image } })),
              ],
            },
          ],
        }),
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
    } catch {
      throw new RetryableError('vision request failed');
    }
    if (response.status >= 500 || response.status === 429) {
      await response.body?.cancel();
      throw new RetryableError(`vision model answered ${response.status}`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`vision model answered ${response.status}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(await readCapped(response, MAX_ANSWER_BYTES));
    } catch {
      throw new RetryableError('vision answer is not JSON');
    }
    const text = messageText(body);
    if (text === null) throw new Error('vision answer has no message');
    return text;
  }
}
