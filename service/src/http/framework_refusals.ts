/*
 * Answers requests that fail before a route is chosen, in the same envelope and with the same
 * security headers as other replies. `frameworkErrorReply` still has a Fastify reply to use, while
 * `clientErrorReply` has just a socket and writes the HTTP response by hand. Both use fixed texts,
 * so nothing of the request comes back to the sender.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from './envelope';
import { SECURITY_HEADERS } from './security';

/** Addresses the router cannot read (bad percent-encoding, over-long parts): refused without repeating them. */
export function frameworkErrorReply(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply
    .code(tooLong ? 414 : 400)
    .headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store' })
    .send(envelope('INVALID', tooLong ? 'The address is too long' : 'The address could not be read'));
}

/**
 * Keyed by Node's error code; a code not listed here, or an error without one, falls back to
 * `UNREADABLE` and its 400.
 */
const CLIENT_ERRORS: Record<string, [status: number, reason: string, details: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
};
const UNREADABLE: [number, string, string] = [400, 'Bad Request', 'The request could not be read'];

/** Requests Node's parser refuses never reach Fastify: answered on the socket in the envelope, then closed. */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or on a destroyed socket nobody is left to read a reply.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const [status, reason, details] = CLIENT_ERRORS[error.code ?? ''] ?? UNREADABLE;
    const body = JSON.stringify(envelope('INVALID', details));
    // The length is counted in bytes, not characters, because the two differ as soon as a text
    // holds a non-ASCII character.
    const headers = { ...SECURITY_HEADERS, 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    // Each header line already ends in a line break, so the one after `head` forms the empty line
    // that separates headers from body.
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}
