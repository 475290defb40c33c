import type { SfuLinkReport } from '../../src/room-protocol/protocol';

/**
 * What one subscriber's link carries, from its reports. Browsers rarely estimate what they can
 * receive, so a link that loses packets or freezes is taken to carry what got through; a clean
 * one is trusted a little more with every report, and fully once it has stayed clean a while.
 */
export interface LinkEstimate {
  /** The most the link was last seen to carry; null when nothing limits it. */
  readonly ceilingBps: number | null;
  /** Since when the link has been clean (null: not clean now). */
  readonly cleanSince: number | null;
  readonly lossFraction: number;
  readonly freezing: boolean;
  /** The browser's own estimate, where it gives one. */
  readonly estimateBps: number | null;
  /** Reports in a row that showed loss or a freeze. */
  readonly congestedReports: number;
}

export const UNLIMITED_LINK: LinkEstimate = {
  ceilingBps: null,
  cleanSince: null,
  lossFraction: 0,
  freezing: false,
  estimateBps: null,
  congestedReports: 0,
};

export interface LinkEstimateOptions {
  /** Loss above this, or a freeze, means the link carries no more than what got through. */
  readonly congestedLoss: number;
  /** Loss at most this is a clean link. */
  readonly cleanLoss: number;
  /** How much a clean link's ceiling grows per report. */
  readonly growth: number;
  /** How long a link must stay clean before nothing limits it. */
  readonly liftAfterMs: number;
  /** A ceiling is never set below this: audio and the least video always get a try. */
  readonly floorBps: number;
  /** Receiving less than this share of the ceiling and still losing: the loss is not the rate's. */
  readonly lossNotFromRate: number;
  /** Reports in a row with loss or a freeze before the link is taken to be full. */
  readonly confirmReports: number;
}

export const LINK_ESTIMATE: LinkEstimateOptions = {
  congestedLoss: 0.05,
  cleanLoss: 0.02,
  growth: 1.1,
  liftAfterMs: 30_000,
  floorBps: 60_000,
  lossNotFromRate: 0.8,
  confirmReports: 2,
};

/**
 * The estimate after one report. `sentBps` is what the server had asked to be sent to the link
 * (null when unknown): loss while nearly all of it still arrives is the link's own, not a full
 * link, and cutting the rate would not help.
 */
export function nextLinkEstimate(
  now: number,
  report: SfuLinkReport,
  before: LinkEstimate,
  sentBps: number | null = null,
  options: LinkEstimateOptions = LINK_ESTIMATE,
): LinkEstimate {
  const { lossFraction, freezing, estimateBps, receivedBps } = report;
  const seen = { lossFraction, freezing, estimateBps };
  // A freeze without loss of this link's own is the sender's trouble, not this link's.
  const full =
    lossFraction > options.congestedLoss || (freezing && lossFraction > options.cleanLoss);
  if (full) {
    const congestedReports = before.congestedReports + 1;
    // One report of loss is a burst (the end of an outage counts all it missed at once).
    if (congestedReports < options.confirmReports) {
      return { ...before, ...seen, congestedReports, cleanSince: null };
    }
    // Loss that goes on after the rate was cut well below the ceiling is the link's, not the
    // rate's: cutting further would only starve the stream.
    const belowCeiling =
      before.ceilingBps !== null && receivedBps < before.ceilingBps * options.lossNotFromRate;
    const allArrives =
      sentBps !== null && receivedBps >= sentBps * (1 - lossFraction) * options.lossNotFromRate;
    if (allArrives) return { ...before, ...seen, congestedReports, cleanSince: null };
    const ceilingBps = belowCeiling ? before.ceilingBps : Math.max(options.floorBps, receivedBps);
    return { ...seen, ceilingBps, cleanSince: null, congestedReports };
  }
  const calm = { ...seen, congestedReports: 0 };
  if (lossFraction > options.cleanLoss) return { ...before, ...calm, cleanSince: null };
  const cleanSince = before.cleanSince ?? now;
  if (before.ceilingBps === null || now - cleanSince >= options.liftAfterMs) {
    return { ...calm, ceilingBps: null, cleanSince };
  }
  return { ...calm, ceilingBps: before.ceilingBps * options.growth, cleanSince };
}

/** The bits per second the link is taken to carry now; null when nothing limits it. */
export function linkBudgetBps(estimate: LinkEstimate): number | null {
  const { ceilingBps, estimateBps } = estimate;
  if (ceilingBps === null) return estimateBps;
  return estimateBps === null ? ceilingBps : Math.min(ceilingBps, estimateBps);
}
