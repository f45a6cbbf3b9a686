/** Request limits of the auth service, keyed by client address or e-mail address. */
export interface RateLimits {
  /** Sign-ins and sign-ups from one client address per 5 minutes (the hosted default). */
  signInsPerClient: number;
  /** Sign-in and sign-up attempts for one e-mail address per 5 minutes. */
  signInsPerAddress: number;
  /** E-mails requested from one client address per hour. */
  emailsPerClient: number;
  /** Seconds before another e-mail may go to the same address (the hosted default). */
  emailIntervalS: number;
  /** Refresh-token and authorisation-code exchanges from one client address per 5 minutes (hosted: 1,800 an hour). */
  tokensPerClient: number;
  /** Refresh-token and authorisation-code exchanges for one user per 5 minutes. */
  tokensPerUser: number;
  /** E-mail links opened from one client address per 5 minutes (hosted: 360 an hour). */
  verificationsPerClient: number;
  /** Account changes (`PUT /user`, a password change among them) from one client address per 5 minutes. */
  userUpdatesPerClient: number;
  /** Account changes by one user per 5 minutes: each password change costs two bcrypt runs. */
  userUpdatesPerUser: number;
}

export const HOSTED_RATE_LIMITS: RateLimits = {
  signInsPerClient: 30,
  signInsPerAddress: 10,
  emailsPerClient: 30,
  emailIntervalS: 60,
  tokensPerClient: 150,
  tokensPerUser: 30,
  verificationsPerClient: 30,
  userUpdatesPerClient: 30,
  userUpdatesPerUser: 5,
};

export const NO_RATE_LIMITS: RateLimits = {
  signInsPerClient: Infinity,
  signInsPerAddress: Infinity,
  emailsPerClient: Infinity,
  emailIntervalS: 0,
  tokensPerClient: Infinity,
  tokensPerUser: Infinity,
  verificationsPerClient: Infinity,
  userUpdatesPerClient: Infinity,
  userUpdatesPerUser: Infinity,
};

/** A sliding window: at most `limit` events per key within `windowMs`. */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private checks = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records an event for the key; false (and nothing recorded) when the key is over its limit. */
  take(key: string, now = Date.now()): boolean {
    if (this.limit === Infinity) return true;
    if (++this.checks % 1000 === 0) this.sweep(now);
    const kept = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (kept.length >= this.limit) {
      this.events.set(key, kept);
      return false;
    }
    kept.push(now);
    this.events.set(key, kept);
    return true;
  }

  /** Milliseconds until the key may take another event. */
  waitMs(key: string, now = Date.now()): number {
    const kept = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    return kept.length < this.limit ? 0 : kept[kept.length - this.limit] + this.windowMs - now;
  }

  private sweep(now: number) {
    for (const [key, times] of this.events)
      if (!times.some((t) => t > now - this.windowMs)) this.events.delete(key);
  }
}
