import type { SfuLinkReport } from '../../src/room-protocol/protocol';

/**
 * What one subscriber's link carries, from its reports. Browsers rarely estimate what they can
 * receive, so a link that loses packets or freezes is taken to carry what got through. Whether
 * the loss was the rate's shows once the rate is cut: loss that goes on well below that rate is
 * the link's own (a lossy radio, not a full pipe), and the cut is taken back, since sending less
 * would not lose less. A ceiling is held while the link stays clean and lifted after a while.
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
  /** The link loses packets whatever the rate: loss alone does not cut it again. */
  readonly lossy: boolean;
  /** The loss that made the last cut, or that was then found to be the link's own. */
  readonly lossAtCut: number;
  /** Reports since the last cut. */
  readonly sinceCut: number;
  /** What the previous report received, bits per second. */
  readonly receivedBps: number;
  /** The previous report saw next to nothing arrive: the link was out, not full. */
  readonly silent: boolean;
  /** When a ceiling was last lifted, while a relapse after it is still counted as one. */
  readonly liftedAt: number | null;
  /** The ceiling that lift gave up. */
  readonly liftedBps: number | null;
  /** How long the link must stay clean before the ceiling is lifted; null: the options'. */
  readonly liftAfterMs: number | null;
}

export const UNLIMITED_LINK: LinkEstimate = {
  ceilingBps: null,
  cleanSince: null,
  lossFraction: 0,
  freezing: false,
  estimateBps: null,
  congestedReports: 0,
  lossy: false,
  lossAtCut: 0,
  sinceCut: Infinity,
  receivedBps: 0,
  silent: false,
  liftedAt: null,
  liftedBps: null,
  liftAfterMs: null,
};

export interface LinkEstimateOptions {
  /**
   * Loss above this, or a freeze, means the link carries no more than what got through: a
   * capped link drops what goes over its cap, so a few percent over it loses a few percent.
   */
  readonly congestedLoss: number;
  /** Loss at most this is a clean link. */
  readonly cleanLoss: number;
  /** How long a link must stay clean before nothing limits it. */
  readonly liftAfterMs: number;
  /**
   * Full again this soon after a lift, at no less than `relapseShare` of the ceiling it gave
   * up: the link did not grow, so the next lift waits twice as long (up to
   * `longestLiftAfterMs`). Clean this long after a lift, the wait is the first again. Full at
   * far less is a new fault, not a relapse.
   */
  readonly relapseMs: number;
  readonly relapseShare: number;
  readonly longestLiftAfterMs: number;
  /** A ceiling is never set below this: audio and the least video always get a try. */
  readonly floorBps: number;
  /**
   * Receiving less than this share of the ceiling and still losing at least `lossKept` of the
   * loss that made the cut: the loss is not the rate's. The report just after the cut still
   * carries what was sent before it took effect: it must keep `lossKeptAcrossCut` of that loss,
   * and more than `congestedLoss`.
   */
  readonly lossNotFromRate: number;
  readonly lossKept: number;
  readonly lossKeptAcrossCut: number;
  /** Reports in a row with loss or a freeze before the link is taken to be full. */
  readonly confirmReports: number;
  /**
   * Loss above this with a freeze, or above `heavyLoss` alone, is acted on at once: the picture
   * stands still now.
   */
  readonly urgentLoss: number;
  readonly heavyLoss: number;
  /** On a lossy link, loss this many times its own means the rate is too high after all. */
  readonly lossGrown: number;
  /** Receiving less than this is an outage: the loss the next report counts is its gap. */
  readonly silentBps: number;
}

export const LINK_ESTIMATE: LinkEstimateOptions = {
  congestedLoss: 0.04,
  cleanLoss: 0.02,
  liftAfterMs: 10_000,
  relapseMs: 20_000,
  relapseShare: 0.7,
  longestLiftAfterMs: 80_000,
  floorBps: 60_000,
  lossNotFromRate: 0.85,
  lossKept: 0.7,
  lossKeptAcrossCut: 0.9,
  confirmReports: 2,
  urgentLoss: 0.1,
  heavyLoss: 0.2,
  lossGrown: 2,
  silentBps: 8_000,
};

/**
 * The estimate after one report. `raisedLately`: a layer went up a short while ago, so loss
 * that starts now, any more than a clean link's, is most likely its own and is acted on at once:
 * on a capped link the picture stands still from the moment the raise goes over the cap.
 */
export function nextLinkEstimate(
  now: number,
  report: SfuLinkReport,
  before: LinkEstimate,
  options: LinkEstimateOptions = LINK_ESTIMATE,
  raisedLately = false,
): LinkEstimate {
  const { lossFraction, freezing, estimateBps, receivedBps } = report;
  const seen = {
    lossFraction,
    freezing,
    estimateBps,
    receivedBps,
    silent: receivedBps < options.silentBps,
  };
  // Loss that starts just after a raise is the raise's, however little; loss the link had
  // before it is not. A freeze without loss of this link's own is the sender's trouble.
  const lossStarts = raisedLately && before.lossFraction <= options.cleanLoss;
  const full =
    lossFraction > (lossStarts ? options.cleanLoss : options.congestedLoss) ||
    (freezing && lossFraction > options.cleanLoss);
  const sinceCut = before.sinceCut + 1;
  if (full) {
    const congestedReports = before.congestedReports + 1;
    const going = { ...before, ...seen, congestedReports, cleanSince: null, sinceCut };
    if (before.lossy) {
      // As lossy as found before is the link's own; much more is the rate after all.
      const own = Math.max(options.congestedLoss, before.lossAtCut) * options.lossGrown;
      if (lossFraction < own) return going;
    } else if (
      before.ceilingBps !== null &&
      receivedBps < before.ceilingBps * options.lossNotFromRate &&
      lossKeptBelowCut(lossFraction, before, options)
    ) {
      // Cut, and losing as much well below that rate: the loss is the link's own.
      return { ...going, ceilingBps: null, lossy: true, lossAtCut: lossFraction };
    } else if (before.sinceCut === 0) {
      // The report just after a cut still holds what was sent before it took effect, and the
      // key frames of the layers switched to: only the next one tells whether the cut helped.
      return going;
    } else {
      // One report of loss is a burst (the end of an outage counts all it missed at once),
      // unless the picture froze with it or much was lost while about as much arrived.
      const collapsed = receivedBps < before.receivedBps / 2 || before.silent;
      const urgent =
        !collapsed &&
        ((freezing && lossFraction > options.urgentLoss) ||
          lossFraction > options.heavyLoss ||
          raisedLately);
      if (congestedReports < options.confirmReports && !urgent) return going;
    }
    // What got through held retransmissions of what was lost: the link carries less new media.
    // Still full at the last ceiling: less than that.
    const below = (before.ceilingBps ?? Infinity) * options.lossNotFromRate;
    const through = receivedBps * (1 - lossFraction);
    const ceilingBps = Math.max(options.floorBps, Math.min(through, below));
    const wait = before.liftAfterMs ?? options.liftAfterMs;
    const relapsed =
      before.liftedAt !== null &&
      now - before.liftedAt <= options.relapseMs &&
      ceilingBps >= (before.liftedBps ?? 0) * options.relapseShare;
    // A new cut is tried on its own: the reports after it tell whether it helped.
    return {
      ...going,
      ceilingBps,
      congestedReports: 0,
      lossy: false,
      lossAtCut: lossFraction,
      sinceCut: 0,
      liftedAt: null,
      liftedBps: null,
      liftAfterMs: relapsed ? Math.min(options.longestLiftAfterMs, wait * 2) : null,
    };
  }
  const calm = {
    ...before,
    ...seen,
    congestedReports: 0,
    sinceCut,
    ...settled(now, before, options),
  };
  if (lossFraction > options.cleanLoss) return { ...calm, cleanSince: null };
  const cleanSince = before.cleanSince ?? now;
  const lift =
    before.ceilingBps !== null && now - cleanSince >= (before.liftAfterMs ?? options.liftAfterMs);
  return {
    ...calm,
    cleanSince,
    lossy: false,
    ceilingBps: lift ? null : before.ceilingBps,
    liftedAt: lift ? now : calm.liftedAt,
    liftedBps: lift ? before.ceilingBps : calm.liftedBps,
  };
}

/** Whether a report after a cut lost about as much as the cut was made on. */
function lossKeptBelowCut(
  lossFraction: number,
  before: LinkEstimate,
  options: LinkEstimateOptions,
): boolean {
  if (before.sinceCut > 0) return lossFraction >= before.lossAtCut * options.lossKept;
  return (
    lossFraction > options.congestedLoss &&
    lossFraction >= before.lossAtCut * options.lossKeptAcrossCut
  );
}

/** Long enough after a lift without a relapse: the link holds, the next wait is the first. */
function settled(
  now: number,
  before: LinkEstimate,
  options: LinkEstimateOptions,
): Pick<LinkEstimate, 'liftedAt' | 'liftedBps' | 'liftAfterMs'> {
  const { liftedAt, liftedBps, liftAfterMs } = before;
  if (liftedAt === null || now - liftedAt <= options.relapseMs) {
    return { liftedAt, liftedBps, liftAfterMs };
  }
  return { liftedAt: null, liftedBps: null, liftAfterMs: null };
}
