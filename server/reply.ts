import type { FastifyReply } from 'fastify';

/** Every API path of the service lives under this stage. */
export const apiBasePath = '/release/api';

/** The service's answer envelope. */
export interface Envelope<T = unknown> {
  code: number;
  success: boolean;
  data: T | null;
  msg: string;
}

export function sendSuccess<T>(reply: FastifyReply, data: T): FastifyReply {
  const body: Envelope<T> = { code: 200, success: true, data, msg: 'success' };
  return reply.code(200).send(body);
}

export function sendFailure(reply: FastifyReply, status: number, msg: string): FastifyReply {
  const body: Envelope = { code: status, success: false, data: null, msg };
  return reply.code(status).send(body);
}
