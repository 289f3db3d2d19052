/*
 * Defines how refusals are represented and sent. Code that refuses a request throws an ApiError,
 * usually through a helper that fixes the status and offers a default code; errorBody and
 * sendError build the JSON reply from plain values, so errors that are not an ApiError can take
 * the same shape.
 */
import type { FastifyReply } from 'fastify';

/** A refusal with the wire error body {"error": {"code", "message"}}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, code = 'validation_failed') => new ApiError(400, code, message);
export const unauthorized = (message = 'Authentication required.', code = 'unauthorized') => new ApiError(401, code, message);
export const forbidden = (message = 'Forbidden.', code = 'forbidden') => new ApiError(403, code, message);
export const notFound = (message = 'Not found.', code = 'not_found') => new ApiError(404, code, message);
export const conflict = (message: string, code = 'conflict') => new ApiError(409, code, message);

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}
