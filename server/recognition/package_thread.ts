// A package thread: loads the text and code readers once and reads one photo at a time. The
// recognition workers share a few of these, so the text model is not held once per worker.
import type { RgbImage } from './colour';
import { loadCodeReader, readCodes } from './ocr/code_reader';
import { TextReader } from './ocr/text_reader';
import type { PackageReply } from './package_pool';
import { serveTasks } from './serve_tasks';

const models = Promise.all([TextReader.load(), loadCodeReader()]);

serveTasks<RgbImage, never, PackageReply>({
  ready: models,
  async handle(image) {
    try {
      const [textReader] = await models;
      const [lines, codes] = await Promise.all([textReader.read(image), readCodes(image)]);
      return { text: { lines, codes } };
    } catch (error) {
      return { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
  },
  async release() {
    const [textReader] = await models;
    await textReader.release();
  },
});
