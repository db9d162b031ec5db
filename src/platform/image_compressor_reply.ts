import type { CompressRequest, CompressResponse } from './image_compressor_protocol';
import type { Logger } from './logger';

/** How a failure travels back to the page: its name and message as text. */
function failureOf(id: number, error: unknown): CompressResponse {
  let message: string;
  try {
    message = error instanceof Error ? error.message : String(error);
  } catch {
    message = 'unreadable error';
  }
  return { id, ok: false, name: error instanceof Error ? error.name : 'Error', message };
}

/**
 * Runs one job and sends its answer. Every job is answered, so the page's call always settles:
 * an answer that cannot be sent is replaced by the failure to send it.
 */
export async function replyTo(
  job: CompressRequest,
  work: (job: CompressRequest) => Promise<boolean>,
  post: (response: CompressResponse) => void,
  logger: Logger,
): Promise<void> {
  let response: CompressResponse;
  try {
    response = { id: job.id, ok: true, written: await work(job) };
  } catch (error) {
    response = failureOf(job.id, error);
  }
  try {
    post(response);
  } catch (error) {
    try {
      post(failureOf(job.id, error));
    } catch (again) {
      // Nothing is left to carry an answer; the line at least tells why the page waits.
      logger.error('image compressor: no answer could be sent', again);
    }
  }
}
