// Limits on sign-in attempts, through the framework's rate-limit plugin:
// every attempt counts against the client's address (per minute), failed
// attempts count against the user name (per 15 minutes). Over a limit, the
// sign-in is refused in its usual failure form, with a Retry-After header.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { Settings } from './config.js';
import { Refusal } from './fields.js';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

const ADDRESS_WINDOW_MS = 60_000;
const USER_WINDOW_MS = 15 * 60_000;

function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

export class SignInLimits {
  private readonly names = new WeakMap<FastifyRequest, string>();

  private constructor(
    private readonly byAddress: Limiter,
    private readonly byUser: Limiter,
  ) {}

  /** Registers the plugin in this scope (no limit on any route by itself) and makes the two limiters. */
  static async register(app: FastifyInstance, settings: Settings): Promise<SignInLimits> {
    await app.register(rateLimit, { global: false, cache: 20_000 });
    let limits: SignInLimits | undefined;
    const byAddress = app.createRateLimit({
      max: settings.loginLimitPerAddress,
      timeWindow: ADDRESS_WINDOW_MS,
      // An IPv6 client counts by its /64 network, as the plugin does by default.
      keyGenerator: (req) => `address:${normalizeIP(req.ip)}`,
    });
    const byUser = app.createRateLimit({
      max: settings.loginLimitPerUser,
      timeWindow: USER_WINDOW_MS,
      keyGenerator: (req) => `user:${limits?.names.get(req) ?? ''}`,
    });
    limits = new SignInLimits(byAddress, byUser);
    return limits;
  }

  /** Counts the attempt; refuses it when the address or the user name is over its limit. */
  async admit(req: FastifyRequest, reply: FastifyReply, userName: string): Promise<void> {
    this.names.set(req, userName.toLowerCase());
    for (const limiter of [this.byAddress, this.byUser]) {
      const r = await limiter(req);
      if (!r.isAllowed && r.isExceeded) {
        void reply.header('Retry-After', String(r.ttlInSeconds));
        throw new Refusal(`Too many sign-in attempts. Please try again in ${waitText(r.ttlInSeconds)}.`);
      }
    }
  }

  /**
   * A sign-in that succeeded, or whose password was never checked (the
   * service was too busy), does not count against its user name.
   */
  async uncount(req: FastifyRequest): Promise<void> {
    await this.byUser(req, { refund: true });
  }
}
