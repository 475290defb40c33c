/**
 * Which simulcast layer each camera stream of one Janus subscriber gets, from what its link
 * carries and what its views want. Audio is paid for first; then every stream, most important
 * first, gets the least video (the lowest substream at its lowest frame rate), then the lowest
 * substream at its full frame rate, then what its view wants. When the budget runs out, the
 * least important streams lose video first (tiles off the first visible page, then the small
 * tiles), the enlarged tile last. Down at once, up only after the link has stayed clean and
 * roomy for a while, so the picture does not flap.
 */
export interface Ladder {
  /** Bits per second of each simulcast substream at its full frame rate, lowest first. */
  readonly substreamBps: readonly number[];
  /** The share of a substream's bits each temporal layer keeps, lowest first; the last is 1. */
  readonly temporalShare: readonly number[];
}

export interface StreamWant {
  readonly key: string;
  readonly size: 'big' | 'small';
  readonly enlarged: boolean;
  /** On the first visible page of the grid (or enlarged): what the user looks at. */
  readonly firstPage: boolean;
  readonly ladder: Ladder;
}

export interface SubscriberLink {
  /** What the subscriber's connection can receive, bits per second; null when unknown. */
  readonly estimateBps: number | null;
  /** The most the link was seen to carry when it was full, bits per second; null: no limit. */
  readonly ceilingBps?: number | null;
  /** The share of packets lost over the last few seconds. */
  readonly lossFraction: number | null;
  /** Whether its video froze in the last few seconds. */
  readonly freezing: boolean;
  /** Bits per second of the audio it receives, paid before any video. */
  readonly audioBps: number;
  /**
   * Its loss was found to be its own, whatever the rate (sending less lost as much): loss then
   * holds nothing back, and what a mistaken cut took is given back at once.
   */
  readonly lossIsTheLinks?: boolean;
}

export interface Layer {
  readonly substream: number;
  readonly temporal: number;
}

export interface StreamPlan {
  /** The layer sent; null sends no video of this stream. */
  readonly layer: Layer | null;
  /** The highest layer its view wants, as a step of its ladder. */
  readonly wantedStep: number;
  /** Since when a higher layer would have fitted (null when none would). */
  readonly higherSince: number | null;
}

export type LayerPlan = ReadonlyMap<string, StreamPlan>;

export interface LayerPlanOptions {
  /** How long a higher layer must have fitted on a clean link before the stream goes up. */
  readonly upHoldMs: number;
  /**
   * Loss above this keeps every stream on the lowest substream: a frame of fewer packets more
   * often arrives whole, and a lost one is repaired sooner.
   */
  readonly heavyLoss: number;
}

export const LAYER_PLAN: LayerPlanOptions = { upHoldMs: 4_000, heavyLoss: 0.1 };

/**
 * The estimate runs ahead of what gets through, on a lossy or freezing link more so. A ceiling
 * is what did get through: a little below it leaves room for a key frame.
 */
function carriedOf(link: SubscriberLink): number {
  const loss = link.lossFraction ?? 0;
  const trust = link.freezing || loss > 0.1 ? 0.7 : loss > 0.03 ? 0.85 : 0.9;
  const estimated = link.estimateBps === null ? Infinity : link.estimateBps * trust;
  const measured = (link.ceilingBps ?? Infinity) * CEILING_SHARE;
  return Math.min(estimated, measured);
}

const budgetOf = (link: SubscriberLink) => Math.max(0, carriedOf(link) - link.audioBps);

const CEILING_SHARE = 0.9;

const clean = (link: SubscriberLink) =>
  link.lossIsTheLinks === true || (!link.freezing && (link.lossFraction ?? 0) <= 0.02);

/**
 * A stream's steps from the least video up: the lowest substream at each frame rate, then each
 * higher substream at its full frame rate (a larger picture is never worth a stutter).
 */
export function ladderSteps(ladder: Ladder): Layer[] {
  const top = ladder.temporalShare.length - 1;
  return [
    ...ladder.temporalShare.map((_, temporal) => ({ substream: 0, temporal })),
    ...ladder.substreamBps.slice(1).map((_, i) => ({ substream: i + 1, temporal: top })),
  ];
}

function costOf(ladder: Ladder, step: number): number {
  if (step < 0) return 0;
  const layer = ladderSteps(ladder)[step];
  if (!layer) return Infinity;
  return (ladder.substreamBps[layer.substream] ?? 0) * (ladder.temporalShare[layer.temporal] ?? 1);
}

function wantedStepOf(want: StreamWant): number {
  const steps = ladderSteps(want.ladder);
  const top = want.ladder.temporalShare.length - 1;
  return want.size === 'big' || want.enlarged ? steps.length - 1 : top;
}

/** Most important first: the enlarged tile, then the first page (big, then small), the rest. */
function importance(want: StreamWant): number {
  if (want.enlarged) return 0;
  return (want.firstPage ? 1 : 3) + (want.size === 'big' ? 0 : 1);
}

/** The steps that fit the budget, before any hysteresis; -1 is no video. */
function fittingSteps(streams: readonly StreamWant[], budget: number): Map<string, number> {
  const ordered = [...streams].sort(
    (a, b) => importance(a) - importance(b) || a.key.localeCompare(b.key),
  );
  const steps = new Map(ordered.map((s) => [s.key, -1]));
  let left = budget;
  const raise = (want: StreamWant, upTo: number): boolean => {
    let step = steps.get(want.key) ?? -1;
    while (step < upTo) {
      const more = costOf(want.ladder, step + 1) - costOf(want.ladder, step);
      if (more > left) break;
      left -= more;
      step += 1;
    }
    steps.set(want.key, step);
    return step >= upTo;
  };
  const lowestFull = (want: StreamWant) => want.ladder.temporalShare.length - 1;
  // The enlarged tile is what the user chose to watch: it moves at full frame rate before a
  // thumbnail gets any picture.
  for (const want of ordered) if (want.enlarged) raise(want, lowestFull(want));
  // Some video for each, most important first; once one gets none, nobody after it does.
  for (const want of ordered) if (!raise(want, 0)) break;
  // Then full frame rate at the lowest size, then the size the view wants.
  for (const want of ordered) {
    if ((steps.get(want.key) ?? -1) >= 0) raise(want, lowestFull(want));
  }
  for (const want of ordered) {
    if ((steps.get(want.key) ?? -1) >= 0) raise(want, Math.max(0, wantedStepOf(want)));
  }
  return steps;
}

function stepOf(want: StreamWant, layer: Layer | null): number {
  if (!layer) return -1;
  return ladderSteps(want.ladder).findIndex(
    (l) => l.substream === layer.substream && l.temporal === layer.temporal,
  );
}

/** The plan at `now` for one subscriber, given the plan before it. */
export function planLayers(
  now: number,
  link: SubscriberLink,
  streams: readonly StreamWant[],
  previous: LayerPlan = new Map(),
  options: LayerPlanOptions = LAYER_PLAN,
): LayerPlan {
  const fitting = fittingSteps(streams, budgetOf(link));
  const plan = new Map<string, StreamPlan>();
  for (const want of streams) {
    const steps = ladderSteps(want.ladder);
    const wantedStep = wantedStepOf(want);
    const lowestFull = want.ladder.temporalShare.length - 1;
    // Only loss that held (a cut, or found to be the link's own), not one burst of it.
    const lossHeld = link.lossIsTheLinks === true || (link.ceilingBps ?? null) !== null;
    const heavyLoss = lossHeld && (link.lossFraction ?? 0) > options.heavyLoss;
    const fits = Math.min(fitting.get(want.key) ?? -1, heavyLoss ? lowestFull : Infinity);
    const before = previous.get(want.key);
    const was = before ? stepOf(want, before.layer) : -1;
    let step = fits;
    let higherSince: number | null = null;
    // A new stream, or a view that now wants more, takes what fits at once: that is the
    // user's act, not a guess about the link.
    const asked = !before || wantedStep > before.wantedStep;
    // On the lowest substream a lossy link gets back at once what a cut took: its loss is no
    // sign of a full link. A larger picture still waits out the hold.
    const givenBack = link.lossIsTheLinks === true && fits <= lowestFull;
    if (!asked && !givenBack && fits > was) {
      higherSince = clean(link) ? (before?.higherSince ?? now) : null;
      if (higherSince === null || now - higherSince < options.upHoldMs) step = was;
      else higherSince = null;
    }
    plan.set(want.key, {
      layer: step >= 0 ? (steps[step] ?? null) : null,
      wantedStep,
      higherSince,
    });
  }
  return plan;
}

/**
 * What the link is taken to carry against what the streams need at the layers their views
 * want, audio included: a link that cannot carry what its views want is a poor one, however
 * little it loses once the plan keeps under it.
 */
export function linkFit(
  link: SubscriberLink,
  streams: readonly StreamWant[],
): { carriedBps: number | null; neededBps: number } {
  const carried = carriedOf(link);
  const video = streams.reduce((sum, want) => sum + costOf(want.ladder, wantedStepOf(want)), 0);
  return {
    carriedBps: Number.isFinite(carried) ? Math.round(carried) : null,
    neededBps: Math.round(link.audioBps + video),
  };
}

/**
 * Whether some stream already planned gets a higher layer in `next` than in `previous` (no
 * video is lowest). A stream new to the plan is not raised: it starts.
 */
export function raisedAny(previous: LayerPlan, next: LayerPlan): boolean {
  const rank = (layer: Layer | null) => (layer ? layer.substream * 100 + layer.temporal : -1);
  return [...next].some(([key, plan]) => {
    const was = previous.get(key);
    return was !== undefined && rank(plan.layer) > rank(was.layer);
  });
}

/** The streams whose layer changed from `previous` to `next`, with their new layer. */
export function layerChanges(
  previous: LayerPlan,
  next: LayerPlan,
): { key: string; layer: Layer | null }[] {
  const changes: { key: string; layer: Layer | null }[] = [];
  for (const [key, plan] of next) {
    const was = previous.get(key)?.layer;
    const same =
      was !== undefined &&
      (was === null || plan.layer === null
        ? was === plan.layer
        : was.substream === plan.layer.substream && was.temporal === plan.layer.temporal);
    if (!same) changes.push({ key, layer: plan.layer });
  }
  return changes;
}

/** Janus's numbers for the largest substream and the full frame rate: it caps them to what is sent. */
const JANUS_TOP_SUBSTREAM = 2;
const JANUS_TOP_TEMPORAL = 2;
/** How long the publisher's higher layer may send nothing before Janus forwards a lower one. */
export const FALLBACK_US = 500_000;

/**
 * A layer as one stream of a VideoRoom subscriber's `configure` request. The ladder's top
 * substream and frame rate are asked for as Janus's largest, whatever number the publisher sends.
 */
export function configureStream(
  mid: string,
  layer: Layer | null,
  ladder: Ladder,
): Record<string, unknown> {
  if (layer === null) return { mid, send: false };
  const topSubstream = layer.substream >= ladder.substreamBps.length - 1;
  const topTemporal = layer.temporal >= ladder.temporalShare.length - 1;
  return {
    mid,
    send: true,
    substream: topSubstream ? JANUS_TOP_SUBSTREAM : layer.substream,
    temporal: topTemporal ? JANUS_TOP_TEMPORAL : layer.temporal,
    fallback: FALLBACK_US,
  };
}
