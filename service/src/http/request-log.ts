// The request log. Fastify's own writes two lines per request (one as it arrives, one as it is
// answered), each through the redaction; at the rate of the home screen's reads that is a good
// part of a request's cost. Here every request is one line at info once it is answered: method,
// path, address, status and time, all that the two lines told the operator between them. The
// line on arrival is kept at debug, where a request that never finishes can be seen. Two reads
// are told at debug too while they succeed: the health check (/api/ping), asked every few seconds
// by a load balancer and answering nothing of any customer, and the session read that every
// opening of a shell screen makes and that changes nothing. At info they would be most of the log,
// and its line a sixth of a session read's cost; a refused one (an expired session) and any
// failure is still told at info, and everything a customer does is a request of its own.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

const QUIET_WHEN_ANSWERED = new Set(['/api/ping', '/api/health', '/api/ready', '/api/get_session_info.php']);

// A completed request's line holds only what the request's serializer makes of it (method, masked
// path, host, address, port), its status and its time: nothing the redaction could find. It is
// written by a child of the service's logger without the redaction, whose walk of its paths
// (wildcards among them) was half of the line's cost. Every other line keeps it.
const unredacted = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

function completionLog(request: FastifyRequest): FastifyBaseLogger {
  const root = request.server.log;
  let log = unredacted.get(root);
  if (!log) {
    log = root.child({}, { redact: { paths: [] } });
    unredacted.set(root, log);
  }
  return log;
}

export class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else {
      const line = { reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime };
      if (reply.statusCode < 400 && QUIET_WHEN_ANSWERED.has(request.routeOptions.url ?? '')) completionLog(request).debug(line, 'request completed');
      else completionLog(request).info(line, 'request completed');
    }
  }
}
