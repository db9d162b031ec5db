import sharp from 'sharp';
import type { VisionConfig } from '../config';
import type { RgbImage } from './colour';
import { RecognitionError } from './errors';
import {
  CATEGORIES,
  FOOD_FIELD_LIMITS,
  FOOD_FIELDS,
  type Category,
  type FoodResult,
  type Recogniser,
} from './types';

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
const MAX_SIDE = 1024;

/** The model's answer is not what was agreed; the message says how, for the log. */
export class BadVisionAnswer extends Error {
  override readonly name = 'BadVisionAnswer';
}

/** The start of a text the model sent, for the log. */
function excerpt(text: string): string {
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
}

// What the app reads: a positive whole number of days before 天; a count that is a positive
// number with its unit; calories as a number with an energy unit, per amount or not.
const SHELF_LIFE = /^[1-9]\d{0,3}天$/;
const QUANTITY = /^(?=[^1-9]*[1-9])\d{1,5}(?:\.\d{1,2})?\s?[\p{Script=Han}A-Za-z]{1,4}$/u;
const CALORIES =
  /^\d{1,5}(?:\.\d{1,2})?\s?(?:千卡|大卡|卡路里|卡|千焦|kcal|kJ)(?:\s?\/\s?(?:\d{1,4}\s?(?:克|毫升|g|ml|mL)|[\p{Script=Han}]{1,2}))?$/iu;
// Controls, invisible format characters (bidi overrides and isolates, zero-width ones, the
// byte-order mark), unpaired surrogates and markup.
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}<>]/u;

/**
 * The model's answer, checked: a JSON list (maybe fenced) whose elements have the six fields
 * as short texts in the shape the app reads. Elements that fall short are dropped; an answer
 * that is not such a list, or whose every element falls short, is a BadVisionAnswer.
 */
export function validateFoods(content: string): FoodResult[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripFence(content));
  } catch (error) {
    throw new BadVisionAnswer(
      `content is not JSON (${(error as Error).message}): ${excerpt(content)}`,
    );
  }
  if (!Array.isArray(parsed))
    throw new BadVisionAnswer(`content is not a JSON list: ${excerpt(content)}`);
  const foods: FoodResult[] = [];
  let firstProblem: string | null = null;
  for (const item of parsed) {
    const checked = checkFood(item);
    if (typeof checked === 'string') firstProblem ??= checked;
    else if (!foods.some((f) => f.foodName === checked.foodName)) foods.push(checked);
    if (foods.length === MAX_FOODS) break;
  }
  if (foods.length === 0 && firstProblem !== null)
    throw new BadVisionAnswer(
      `no element as agreed, the first: ${firstProblem}: ${excerpt(content)}`,
    );
  return foods;
}

function stripFence(text: string): string {
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(text);
  return (fenced ? fenced[1] : text).trim();
}

/** The food, or what is wrong with it. */
function checkFood(item: unknown): FoodResult | string {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'not an object';
  const record = item as Record<string, unknown>;
  const food = {} as FoodResult;
  for (const field of FOOD_FIELDS) {
    const value = Object.hasOwn(record, field) ? record[field] : undefined;
    if (typeof value !== 'string') return `${field} is not a text`;
    const text = value.trim();
    if (text.length > FOOD_FIELD_LIMITS[field]) return `${field} is too long`;
    if (FORBIDDEN.test(text)) return `${field} has control characters or markup`;
    food[field] = text;
  }
  if (!food.foodName) return 'foodName is empty';
  if (!food.storage) return 'storage is empty';
  if (!CATEGORIES.includes(food.category as Category)) return 'category is not a known one';
  if (!SHELF_LIFE.test(food.shelfLife)) return 'shelfLife is not a number of days';
  if (!QUANTITY.test(food.quantity)) return 'quantity is not a positive number with its unit';
  if (!CALORIES.test(food.calories)) return 'calories is not a number with its unit';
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

/** One failed request: whether a second try may help, and the code the client gets. */
class VisionFailure extends Error {
  override readonly name = 'VisionFailure';
  constructor(
    message: string,
    readonly code: 'vision_failed' | 'vision_bad_answer' | 'vision_key_refused',
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/** A model's answer is a few kilobytes; anything far larger is not read into memory. */
const MAX_ANSWER_BYTES = 1024 * 1024;

async function readCapped(response: Response, limit: number, timeoutMs: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let read: Awaited<ReturnType<typeof reader.read>>;
    try {
      read = await reader.read();
    } catch (error) {
      // The time-out, or a broken connection, while the body was still coming.
      throw new VisionFailure(fetchProblem(error, timeoutMs), 'vision_failed', true);
    }
    const { done, value } = read;
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new VisionFailure(`answer is over ${limit} bytes`, 'vision_bad_answer', true);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** What fetch itself failed on: its own message hides the cause (refused, redirect, time-out). */
function fetchProblem(error: unknown, timeoutMs: number): string {
  const e = error as Error & { cause?: { message?: string; code?: string } };
  if (e?.name === 'TimeoutError') return `no answer within ${timeoutMs} ms`;
  const cause = e?.cause?.code ?? e?.cause?.message;
  return cause ? `request failed: ${cause}` : `request failed: ${e?.message ?? String(error)}`;
}

/** A video's frame (already upright and small enough) as a JPEG data URL. */
async function frameUrl({ data, width, height }: RgbImage): Promise<string> {
  const jpeg = await sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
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

  async recognizeFrames(frames: AsyncIterable<RgbImage>): Promise<FoodResult[]> {
    const taken: RgbImage[] = [];
    for await (const frame of frames) taken.push(frame);
    return this.ask(await Promise.all(taken.map(frameUrl)));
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

  /**
   * One request, and one retry when the first fails on the network, a time-out, a 5xx/429 or
   * an answer that is not JSON at all. What went wrong travels as the error's cause.
   */
  private async ask(images: string[]): Promise<FoodResult[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        const content = await this.request(images);
        try {
          return validateFoods(content);
        } catch (error) {
          throw new VisionFailure((error as Error).message, 'vision_bad_answer', false);
        }
      } catch (error) {
        if (!(error instanceof VisionFailure)) throw error;
        const failure = error;
        if (attempt === 1 && failure.retry) continue;
        const cause = new Error(`vision model, attempt ${attempt}: ${failure.message}`);
        throw new RecognitionError(failure.code, { cause });
      }
    }
  }

  private async request(images: string[]): Promise<string> {
    const url = `${this.config.apiBase.replace(/\/+$/, '')}/chat/completions`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        // A redirect would re-post the photo, and the key, to wherever it points.
        redirect: 'error',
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
    } catch (error) {
      const problem = fetchProblem(error, this.config.timeoutMs);
      throw new VisionFailure(problem, 'vision_failed', !/redirect/i.test(problem));
    }
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel();
      throw new VisionFailure(
        `the key was refused (${response.status})`,
        'vision_key_refused',
        false,
      );
    }
    if (!response.ok) {
      const text = await readCapped(response, 64 * 1024, this.config.timeoutMs).catch(() => '');
      const retry = response.status >= 500 || response.status === 429;
      throw new VisionFailure(
        `answered ${response.status}: ${excerpt(text)}`,
        'vision_failed',
        retry,
      );
    }
    const raw = await readCapped(response, MAX_ANSWER_BYTES, this.config.timeoutMs);
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch (error) {
      throw new VisionFailure(
        `answer is not JSON (${(error as Error).message}): ${excerpt(raw)}`,
        'vision_bad_answer',
        true,
      );
    }
    const text = messageText(body);
    if (text === null)
      throw new VisionFailure(`answer has no message: ${excerpt(raw)}`, 'vision_bad_answer', false);
    return text;
  }
}
