import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * Per-request lines at debug level: a busy relay answers thousands of requests a second, and the
 * info log should hold what an operator needs (start, upstream failures, storage errors).
 */
export class DebugRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    _request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ url: request.url }, 'route not found');
  }
}

/**
 * Whether a line of a kind that repeats with every request (a full store) is due: at most one
 * in quietMs, so that such a state logs a line now and then instead of one per request.
 */
export class LogThrottle {
  private lastMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly quietMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  due(): boolean {
    const nowMs = this.now();
    if (nowMs - this.lastMs < this.quietMs) return false;
    this.lastMs = nowMs;
    return true;
  }
}
