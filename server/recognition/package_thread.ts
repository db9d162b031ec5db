// The package readers' own thread, one beside each recognition worker: the text model holds the
// thread it runs on, so on a thread of its own it reads while the detector works.
import { parentPort } from 'node:worker_threads';
import type { RgbImage } from './colour';
import { loadCodeReader, readCodes } from './ocr/code_reader';
import { TextReader } from './ocr/text_reader';
import type { PackageRequest, PackageReply } from './package_reader';

const models = Promise.all([TextReader.load(), loadCodeReader()]);
let current: Promise<unknown> = Promise.resolve();

parentPort!.on('message', (request: PackageRequest | 'close') => {
  if (request === 'close') {
    void close();
    return;
  }
  current = read(request.image)
    .then(
      (text): PackageReply => ({ id: request.id, text }),
      (error: unknown): PackageReply => ({ id: request.id, error: String(error) }),
    )
    .then((reply) => parentPort!.postMessage(reply));
});

async function read(image: RgbImage) {
  const [textReader] = await models;
  const [lines, codes] = await Promise.all([textReader.read(image), readCodes(image)]);
  return { lines, codes };
}

/** Lets the text model go before the thread ends: a thread ended with it loaded can abort. */
async function close(): Promise<void> {
  await current;
  const [textReader] = await models;
  await textReader.release();
  parentPort!.close();
}

void models.then(() => parentPort!.postMessage({ ready: true }));
