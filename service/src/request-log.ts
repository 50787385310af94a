// The request log. Fastify's own writes two lines per request (one as it arrives, one as it is
// answered), each through the redaction; at the rate of the home screen's reads that is a good
// part of a request's cost. Here every request is one line at info once it is answered: method,
// path, address, status and time, all that the two lines told the operator between them. The
// line on arrival is kept at debug, where a request that never finishes can be seen.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
