/** How long a browser sign-in may take, from its start to the link that returns from it. */
export const SIGN_IN_ATTEMPT_LIFETIME_MS = 10 * 60 * 1000;

/** Where the desktop plugin keeps its sign-in attempts for the whole process. */
const ATTEMPTS_KEY = Symbol.for("better-auth:electron");

/**
 * The desktop plugin holds each browser sign-in it starts as its random state with its PKCE
 * verifier, in memory, looks the state of a returning link up and takes the entry out, so a link
 * it did not start or one already used is refused. Its own map keeps an unused attempt forever;
 * this one forgets an attempt once its lifetime is over, and its link is refused like a forged one.
 */
export class ExpiringSignInAttempts extends Map<string, string> {
  private readonly startedAt = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = SIGN_IN_ATTEMPT_LIFETIME_MS,
  ) {
    super();
  }

  override set(state: string, verifier: string): this {
    this.forgetExpired();
    this.startedAt.set(state, this.now());
    return super.set(state, verifier);
  }

  override get(state: string): string | undefined {
    this.forgetExpired();
    return super.get(state);
  }

  override has(state: string): boolean {
    this.forgetExpired();
    return super.has(state);
  }

  override delete(state: string): boolean {
    this.startedAt.delete(state);
    return super.delete(state);
  }

  override clear(): void {
    this.startedAt.clear();
    super.clear();
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [state, startedAt] of this.startedAt) {
      if (now - startedAt >= this.lifetimeMs) this.delete(state);
    }
  }
}

/**
 * Gives the plugin a fresh expiring map of attempts. The process has one sign-in client, so
 * attempts of an earlier one have nothing left to complete.
 */
export function installSignInAttempts(now: () => number): ExpiringSignInAttempts {
  const attempts = new ExpiringSignInAttempts(now);
  (globalThis as Record<symbol, unknown>)[ATTEMPTS_KEY] = attempts;
  return attempts;
}
