/** An error whose message is meant for the person using the app. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the reply carries, e.g. Retry-After on a 429. */
    readonly headers: Record<string, string> = {},
    /** Keys the reply carries beside the sentence, e.g. the current record of a refused change. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function badRequest(message: string): ApiError {
  return new ApiError(400, message);
}

export function unauthorized(): ApiError {
  return new ApiError(401, 'Please log in again.');
}

/** 429 with the seconds to wait in Retry-After, which the app reads to say when to try again. */
export function tooManyAttempts(retryAfterSeconds: number): ApiError {
  return new ApiError(429, 'Too many attempts. Please wait a little and try again.', {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))),
  });
}

export function notFound(message: string): ApiError {
  return new ApiError(404, message);
}

/** The body of every failure reply. */
export interface ErrorReply {
  msg: 'error';
  error: string;
}

export function errorReply(error: string): ErrorReply {
  return { msg: 'error', error };
}
