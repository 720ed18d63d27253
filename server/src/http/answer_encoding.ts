import { Negotiator } from '@fastify/accept-negotiator';
import type { Encoding } from '../history/history_answers.ts';

const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip', 'identity'] });

/** The encoding to send an answer in, as the client's Accept-Encoding prefers. */
export function answerEncoding(acceptEncoding: string | undefined): Encoding {
  return acceptEncoding ? (negotiator.negotiate(acceptEncoding) ?? 'identity') : 'identity';
}
