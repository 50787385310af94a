// The request log. Fastify's own writes two lines per request (one as it arrives, one as it is
// answered), each through the redaction; at the rate of the home screen's reads that is a good
// part of a request's cost. Here every request is one line at info once it is answered: method,
// path, address, status and time, all that the two lines told the operator between them. The
// line on arrival is kept at debug, where a request that never finishes can be seen. The health
// check (/api/ping), asked every few seconds by a load balancer and answering nothing of any
// customer, is told at debug too while it succeeds: at info it would be most of the log and a
// tenth of its own cost.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const HEALTH_CHECK = '/api/ping';

export class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (reply.statusCode < 400 && request.routeOptions.url === HEALTH_CHECK) {
      reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    } else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
