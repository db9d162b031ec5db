/** The closed list of ways an upload can fail recognition, each with its HTTP status. */
export const UPLOAD_ERRORS = {
  not_image: { status: 415, message: 'the file is not a supported image' },
  not_video: { status: 415, message: 'the file is not a supported video' },
  too_many_pixels: { status: 413, message: 'the image has too many pixels' },
  undecodable: { status: 422, message: 'the file could not be decoded' },
  no_frames: { status: 422, message: 'no frames could be read from the video' },
  busy: { status: 503, message: 'the recogniser is busy, try again' },
  vision_failed: { status: 502, message: 'the vision model did not answer' },
  vision_bad_answer: { status: 502, message: 'the vision model did not answer as agreed' },
  vision_key_refused: { status: 502, message: 'the vision model refused the service' },
} as const;

export type UploadErrorCode = keyof typeof UPLOAD_ERRORS;

/** An upload that could not be recognised; `cause` says why, for the log only. */
export class RecognitionError extends Error {
  readonly status: number;
  constructor(
    readonly code: UploadErrorCode,
    options?: { cause?: unknown },
  ) {
    super(UPLOAD_ERRORS[code].message, options);
    this.name = 'RecognitionError';
    this.status = UPLOAD_ERRORS[code].status;
  }
}
