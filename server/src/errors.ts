/** An error whose message is meant for the person using the app. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which the same request may succeed; sent as Retry-After. */
    readonly retryAfter?: number,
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
