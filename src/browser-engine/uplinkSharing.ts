import { planUplink, type PeerWant, type UplinkLimits, type UplinkPlan } from './uplinkPlan';

/** How long a camera stays paused before it is tried again, at first and at most. */
export const RETRY_FIRST_MS = 6_000;
export const RETRY_MAX_MS = 24_000;
/** A camera tried again is sent for at least this long, so the estimate can show what fits. */
export const TRIAL_MS = 3_000;

/**
 * The uplink plan over time. While a camera is paused only audio goes out, and the estimate of
 * a link that carries little does not grow past what it carries: it cannot tell whether the
 * link would take the camera again. So a paused camera is tried again after a while, for a few
 * seconds; when the estimate then cannot carry it, it pauses again and waits twice as long.
 */
export class UplinkSharing {
  private plan: UplinkPlan = new Map();
  private retryAfterMs = RETRY_FIRST_MS;
  private retryAt: number | null = null;
  private trial: { readonly userId: string; readonly until: number } | null = null;

  constructor(private readonly limits: () => UplinkLimits) {}

  /** The plan at `now` for the uplink estimate (null: unknown) and what the peers want. */
  next(now: number, estimateBps: number | null, peers: readonly PeerWant[]): UplinkPlan {
    const limits = this.limits();
    const trial = this.trial;
    let plan = planUplink(estimateBps, peers, limits, this.plan);
    if (trial && now < trial.until && plan.get(trial.userId)?.paused) {
      plan = new Map(plan).set(trial.userId, { videoBps: limits.videoFloorBps, paused: false });
    } else if (trial) {
      this.trial = null;
      this.retryAfterMs = plan.get(trial.userId)?.paused
        ? Math.min(RETRY_MAX_MS, this.retryAfterMs * 2)
        : RETRY_FIRST_MS;
    }
    const paused = [...plan].filter(([, send]) => send.paused).map(([userId]) => userId);
    if (paused.length === 0) {
      this.retryAt = null;
      if (!this.trial) this.retryAfterMs = RETRY_FIRST_MS;
    } else if (!this.trial) {
      this.retryAt ??= now + this.retryAfterMs;
      if (now >= this.retryAt) {
        // The most prominent of the paused: the plan pauses the least prominent first.
        const first = peers
          .filter((peer) => paused.includes(peer.userId))
          .sort((a, b) => b.prominence - a.prominence || a.userId.localeCompare(b.userId))[0];
        if (first) {
          this.trial = { userId: first.userId, until: now + TRIAL_MS };
          this.retryAt = null;
          plan = new Map(plan).set(first.userId, {
            videoBps: limits.videoFloorBps,
            paused: false,
          });
        }
      }
    }
    this.plan = plan;
    return plan;
  }

  /** The path changed (a connection came back): what the estimate said before says little. */
  forget(): void {
    this.plan = new Map();
    this.trial = null;
    this.retryAt = null;
    this.retryAfterMs = RETRY_FIRST_MS;
  }
}
