import { ResultModel, kindOf } from '../models/result_model';
import { readFile } from '../platform/app_directories';
import { HttpClient, type HttpClientOptions } from '../platform/http_client';
import { consoleLogger, type Logger } from '../platform/logger';
import type { ScreenServices } from '../ui/screen_context';
import { apiBaseUrl } from '../platform/api_base';
import {
  AnswerElementError,
  answerToList,
  isJsonObject,
  parseDataList,
  resultFromElement,
  textForm,
} from './answer';
import { MultipartFileForm, fileNameOf } from './multipart_form';
import { showNoticeDialog } from './notice_dialog';

/** An OPFS path such as "/tmp/compressed_1700000000000.jpg", or a picked file. */
export type UploadFile = string | File;

export interface UploadOptions {
  /** Bytes of the request body sent so far, and its length. */
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /** Shows the notice of an answer without foods; the service's own notice dialog by default. */
  notice?: (context: ScreenServices, message: string) => Promise<unknown>;
}

const SECONDS_180 = 180_000;

export const RECOGNITION_CLIENT_OPTIONS = {
  connectTimeoutMs: SECONDS_180,
  sendTimeoutMs: SECONDS_180,
  receiveTimeoutMs: SECONDS_180,
} as const satisfies HttpClientOptions;

interface Operation {
  name: 'recognizeImageFile' | 'recognizeVideoFile';
  path: string;
  start: string;
}

const IMAGE: Operation = {
  name: 'recognizeImageFile',
  path: 'upload_image.php',
  start: '开始上传图片',
};
const VIDEO: Operation = {
  name: 'recognizeVideoFile',
  path: 'upload_video.php',
  start: '开始上传视频',
};

/** The recognition service's client: uploads one photo or video and reads the foods it answers. */
export class ApiService {
  private readonly _client: HttpClient;
  private readonly _logger: Logger;

  /**
   * Client options are for tests and other deployments; the app uses the defaults. Each upload
   * is logged step by step, to the console unless `logger` is given.
   */
  constructor({
    logger = consoleLogger,
    ...options
  }: HttpClientOptions & { logger?: Logger } = {}) {
    this._logger = logger;
    this._client = new HttpClient({
      ...RECOGNITION_CLIENT_OPTIONS,
      ...options,
      baseUrl: options.baseUrl ?? apiBaseUrl(),
    });
  }

  /**
   * Uploads a photo. Resolves to the recognised foods in answer order; an empty list after the
   * user has closed the notice dialog. Any failure is logged and rethrown unchanged.
   */
  recognizeImageFile(
    context: ScreenServices,
    file: UploadFile,
    options: UploadOptions = {},
  ): Promise<ResultModel[]> {
    return this._upload(IMAGE, context, file, options);
  }

  /** The same for a video. */
  recognizeVideoFile(
    context: ScreenServices,
    file: UploadFile,
    options: UploadOptions = {},
  ): Promise<ResultModel[]> {
    return this._upload(VIDEO, context, file, options);
  }

  parseDataList(value: unknown): unknown[] {
    return parseDataList(value);
  }

  private async _upload(
    op: Operation,
    context: ScreenServices,
    file: UploadFile,
    options: UploadOptions,
  ): Promise<ResultModel[]> {
    const tag = `[${op.name}]`;
    try {
      const fileName = fileNameOf(typeof file === 'string' ? file : file.name);
      this._logger.log(`🟢 ${tag} ${op.start}: ${fileName}`);
      // A lazily read File: the browser streams it from disk into the body.
      const blob = typeof file === 'string' ? await readFile(file) : file;
      const form = new MultipartFileForm('file', fileName, blob);
      this._logger.log(`📤 ${tag} FormData: ${form}`);

      const response = await this._client.post(op.path, {
        headers: { 'content-type': form.contentType },
        body: form.body,
        onUploadProgress: options.onUploadProgress,
        signal: options.signal,
      });
      const raw = textForm(response.data);
      this._logger.log(`✅ ${tag} 响应数据: ${raw}`);

      const list = answerToList(response.data);
      this._logger.log(`📦 ${tag} 转换后的 List: ${textForm(list)}`);
      if (list.length === 0) {
        await (options.notice ?? showNoticeDialog)(context, raw);
        return [];
      }
      return list.map((element, index) => {
        if (!isJsonObject(element)) throw new AnswerElementError(index, kindOf(element));
        return resultFromElement(element);
      });
    } catch (error) {
      this._logger.error(`❌ ${tag} 异常: ${String(error)}`);
      this._logger.error(error instanceof Error && error.stack ? error.stack : new Error().stack);
      throw error;
    }
  }
}
