/*
 * Runs replyTo with one job, a work function, a post function and a logger, and checks that the
 * job gets one answer carrying its id however the work ends. Two things steer a table row: what
 * the work resolves or rejects with, and how many posts are refused before one gets through. The
 * last case refuses the post outright, so the logger is the one place where the loss shows.
 */
import { describe, expect, it } from 'vitest';
import type { CompressRequest, CompressResponse } from '../../src/platform/image_compressor';
import { replyTo } from '../../src/platform/image_compressor_reply';
import { RecordingLogger } from '../support/recording_logger';

const job = { id: 7 } as CompressRequest;

const cloneError = () => new DOMException('could not be cloned', 'DataCloneError');
/**
 * Turning this value into text throws, so an answer built from String(error) would fail in its
 * turn; the fixed text 'unreadable error' is expected instead.
 */
const unreadable = {
  toString: () => {
    throw new Error('no text');
  },
};

describe('the compressor worker answers every job', () => {
  it.each<[string, () => Promise<boolean>, number, CompressResponse]>([
    ['written', async () => true, 0, { id: 7, ok: true, written: true }],
    ['not a picture', async () => false, 0, { id: 7, ok: true, written: false }],
    [
      'a failure',
      () => Promise.reject(new RangeError('too large')),
      0,
      { id: 7, ok: false, name: 'RangeError', message: 'too large' },
    ],
    [
      'a failure with no readable text',
      () => Promise.reject(unreadable),
      0,
      { id: 7, ok: false, name: 'Error', message: 'unreadable error' },
    ],
    [
      'an answer the channel refuses',
      async () => true,
      1,
      { id: 7, ok: false, name: 'DataCloneError', message: 'could not be cloned' },
    ],
  ])('%s', async (_, work, refusals, answer) => {
    const sent: CompressResponse[] = [];
    let refused = 0;
    const post = (response: CompressResponse) => {
      // The counter rises on each call: with refusals 1 the first post throws (0 < 1) and the
      // second is kept (1 < 1 is false).
      if (refused++ < refusals) throw cloneError();
      sent.push(response);
    };
    const logger = new RecordingLogger();
    await expect(replyTo(job, work, post, logger)).resolves.toBeUndefined();
    // Comparing the whole array also catches a second answer to the same job.
    expect(sent).toEqual([answer]);
    expect(logger.entries).toEqual([]);
  });

  it('ends quietly with a logged line when no answer can be sent at all', async () => {
    const logger = new RecordingLogger();
    await expect(
      replyTo(
        job,
        async () => true,
        () => {
          throw cloneError();
        },
        logger,
      ),
    ).resolves.toBeUndefined();
    expect(logger.entries).toEqual([
      ['error', 'image compressor: no answer could be sent', expect.any(DOMException)],
    ]);
  });
});
