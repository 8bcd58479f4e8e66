import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Smaller answers go as they are: the framing would eat what compression saves. */
export const COMPRESS_THRESHOLD = 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

// Made once and sent many times, so stronger settings than a per-call compression can afford pay:
// brotli 6 makes a home page of comics a seventh smaller than 4 does, in about the same time.
const compressors = {
  br: (bytes: Buffer) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes: Buffer) => zlib.gzipSync(bytes, { level: 9 }),
};
type Encoding = keyof typeof compressors;
const ENCODINGS: Encoding[] = ['br', 'gzip'];

// Clients send a handful of different headers; the table starts over past this many.
const MAX_HEADERS = 64;
const negotiated = new Map<string, Encoding | null>();

/**
 * The encoding to answer in, by the rules the compression plugin follows for the other calls
 * (q-values, "*" and "x-gzip" read as gzip, "x-no-compression" for none); null for none.
 */
export function answerEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '' || req.headers['x-no-compression'] !== undefined) {
    return null;
  }
  let found = negotiated.get(header);
  if (found === undefined) {
    const choice = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
    found = choice === 'br' || choice === 'gzip' ? choice : null;
    if (negotiated.size >= MAX_HEADERS) negotiated.clear();
    negotiated.set(header, found);
  }
  return found;
}

/**
 * An answer serialised once and sent many times: its bytes, and each compressed form made the
 * first time a client asks for it, so a cached answer costs no serialising or compressing per call.
 */
export class EncodedAnswer {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};

  constructor(readonly body: Buffer) {}

  static of(text: string): EncodedAnswer {
    return new EncodedAnswer(Buffer.from(text, 'utf8'));
  }

  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(JSON_TYPE);
    if (this.body.length < COMPRESS_THRESHOLD) return reply.send(this.body);
    reply.header('vary', 'accept-encoding');
    const encoding = answerEncoding(req);
    if (!encoding) return reply.send(this.body);
    this.encoded[encoding] ??= compressors[encoding](this.body);
    return reply.header('content-encoding', encoding).send(this.encoded[encoding]);
  }
}
