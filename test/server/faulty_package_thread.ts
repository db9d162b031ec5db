// A package thread with a fault on cue: the file named by PANTRELO_TEST_PACKAGE_FAULT says what
// its next reading does: "exit" ends the thread mid-reading, "throw" fails inside the text model.
import fs from 'node:fs';
import type { RgbImage } from '../../server/recognition/colour';
import { TextReader } from '../../server/recognition/ocr/text_reader';

const cue = process.env.PANTRELO_TEST_PACKAGE_FAULT ?? '';
const read = TextReader.prototype.read;
TextReader.prototype.read = function (this: TextReader, image: RgbImage) {
  const fault = fs.existsSync(cue) ? fs.readFileSync(cue, 'utf8') : '';
  if (fault === 'exit') process.exit(3);
  if (fault === 'throw') throw new Error('the text model failed');
  return read.call(this, image);
};

await import('../../server/recognition/package_thread');
