/*
 * Reads the two payloads of 'sfu' frames: requests from a member to the media server, and events
 * coming back. Each reader switches on `kind`, passes lists and nested values to the helpers above
 * it, and returns either a newly built object or null. Requests must have exactly the listed keys,
 * while events ignore extra ones. A single bad entry refuses the whole list it belongs to, so
 * callers never get a partial result.
 */
import {
  CAMERA_WISHES,
  MAX_CAMERA_LAYERS,
  MAX_LINK_BPS,
  MAX_PUBLISHED_STREAMS,
  MAX_SFU_WANTS,
  MID,
  oneOf,
  SFU_STREAM_KINDS,
  isValidUserId,
  type SfuEvent,
  type SfuLinkReport,
  type SfuPublishedStream,
  type SfuReceivedStream,
  type SfuRequest,
  type SfuWant,
} from './protocol';
import {
  hasOnlyKeys,
  isFields,
  readCandidate,
  readConnection,
  readSdp,
  type Fields,
} from './readFields';

function readPublishedStreams(value: unknown): SfuPublishedStream[] | null {
  // An empty list is refused: stopping all streams has its own request, 'unpublish'.
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PUBLISHED_STREAMS) {
    return null;
  }
  const streams: SfuPublishedStream[] = [];
  for (const item of value) {
    if (!isFields(item) || !hasOnlyKeys(item, ['mid', 'kind'])) return null;
    const mid = item.mid;
    const kind = oneOf(SFU_STREAM_KINDS, item.kind);
    if (typeof mid !== 'string' || !MID.test(mid) || !kind) return null;
    // One m-line per kind, each mid once.
    if (streams.some((s) => s.mid === mid || s.kind === kind)) return null;
    streams.push({ mid, kind });
  }
  return streams;
}

/**
 * Unlike published streams, an empty list is valid here and comes back as an empty array. That
 * array is truthy, so the caller's null test lets it through.
 */
function readWants(value: unknown): SfuWant[] | null {
  if (!Array.isArray(value) || value.length > MAX_SFU_WANTS) return null;
  const wants: SfuWant[] = [];
  for (const item of value) {
    if (!isFields(item) || !hasOnlyKeys(item, ['userId', 'audio', 'camera', 'screen'])) return null;
    const { userId, audio, screen } = item;
    const camera = oneOf(CAMERA_WISHES, item.camera);
    // Each member may appear once; with two entries for one userId it would be unclear which wish
    // holds.
    if (!isValidUserId(userId) || wants.some((w) => w.userId === userId)) return null;
    if (typeof audio !== 'boolean' || typeof screen !== 'boolean' || !camera) return null;
    wants.push({ userId, audio, camera, screen });
  }
  return wants;
}

/** An ICE candidate of one of the member's two connections, either way. */
function readSfuCandidate(
  value: Fields,
): Extract<SfuRequest & SfuEvent, { kind: 'candidate' }> | null {
  const connection = readConnection(value.connection);
  const candidate = readCandidate(value.candidate);
  // Null is a valid candidate, so only undefined counts as a refusal. Exact keys are not checked
  // here: the request reader does that before calling, and the event reader leaves extra keys
  // alone.
  return connection && candidate !== undefined
    ? { kind: 'candidate', connection, candidate }
    : null;
}

/**
 * Isolates the rate rule shared by the link report and the 'fit' event: a finite number from 0 to
 * MAX_LINK_BPS, fractions allowed.
 */
const isRate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_LINK_BPS;

function readLinkReport(value: Fields): SfuLinkReport | null {
  // `kind` is listed because the whole request object is passed in, not a nested report.
  const keys = [
    'kind',
    'receivedBps',
    'estimateBps',
    'lossFraction',
    'freezing',
    'cameraLayersBps',
  ];
  if (!hasOnlyKeys(value, keys)) return null;
  const { receivedBps, estimateBps, lossFraction, freezing, cameraLayersBps } = value;
  // The estimate may be null, but the key must be there; `receivedBps` has to be a number.
  if (!isRate(receivedBps) || (estimateBps !== null && !isRate(estimateBps))) return null;
  // Written as a negated range so that NaN, for which both comparisons are false, is refused too.
  // The ends 0 and 1 are accepted.
  if (typeof lossFraction !== 'number' || !(lossFraction >= 0 && lossFraction <= 1)) return null;
  if (typeof freezing !== 'boolean') return null;
  if (!Array.isArray(cameraLayersBps) || cameraLayersBps.length > MAX_CAMERA_LAYERS) return null;
  // `every` is true for an empty array, so a report with no camera layers passes. It also narrows
  // the array to number[] for the return below.
  if (!cameraLayersBps.every(isRate)) return null;
  return { receivedBps, estimateBps, lossFraction, freezing, cameraLayersBps };
}

/** Reads a member's request to the media server; anything not listed here is refused. */
export function readSfuRequest(value: unknown): SfuRequest | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'publish': {
      if (!hasOnlyKeys(value, ['kind', 'sdp', 'streams'])) return null;
      const sdp = readSdp(value.sdp);
      const streams = readPublishedStreams(value.streams);
      // Both must be read successfully; readSdp never returns an empty string, so testing for
      // truthiness loses no valid sdp.
      return sdp && streams ? { kind: 'publish', sdp, streams } : null;
    }
    case 'unpublish':
      return hasOnlyKeys(value, ['kind']) ? { kind: 'unpublish' } : null;
    case 'want': {
      if (!hasOnlyKeys(value, ['kind', 'wants'])) return null;
      const wants = readWants(value.wants);
      return wants ? { kind: 'want', wants } : null;
    }
    case 'answer': {
      if (!hasOnlyKeys(value, ['kind', 'sdp'])) return null;
      const sdp = readSdp(value.sdp);
      return sdp ? { kind: 'answer', sdp } : null;
    }
    case 'candidate':
      return hasOnlyKeys(value, ['kind', 'connection', 'candidate'])
        ? readSfuCandidate(value)
        : null;
    case 'link': {
      const report = readLinkReport(value);
      // The report carries no `kind` of its own, so the spread cannot overwrite 'link'.
      return report ? { kind: 'link', ...report } : null;
    }
    case 'restart':
      return hasOnlyKeys(value, ['kind']) ? { kind: 'restart' } : null;
    default:
      return null;
  }
}

function readReceivedStreams(value: unknown): SfuReceivedStream[] | null {
  // A want covers audio, camera and screen, so the bound allows three streams for each permitted
  // want. An empty list passes.
  if (!Array.isArray(value) || value.length > MAX_SFU_WANTS * 3) return null;
  const streams: SfuReceivedStream[] = [];
  for (const item of value) {
    if (!isFields(item)) return null;
    const { mid, userId } = item;
    const kind = oneOf(SFU_STREAM_KINDS, item.kind);
    if (typeof mid !== 'string' || !MID.test(mid) || !isValidUserId(userId) || !kind) return null;
    // Only the three checked fields are copied, so extra keys in an entry are dropped. Repeated
    // mids are not looked for here, unlike in readPublishedStreams.
    streams.push({ mid, userId, kind });
  }
  return streams;
}

export function readSfuEvent(value: unknown): SfuEvent | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'answer': {
      const sdp = readSdp(value.sdp);
      return sdp ? { kind: 'answer', sdp } : null;
    }
    case 'offer': {
      const sdp = readSdp(value.sdp);
      const streams = readReceivedStreams(value.streams);
      return sdp && streams ? { kind: 'offer', sdp, streams } : null;
    }
    case 'candidate':
      return readSfuCandidate(value);
    case 'fit': {
      const { carriedBps, neededBps } = value;
      // `carriedBps` may be null but not absent: undefined fails both tests. `neededBps` has to be
      // a rate.
      if (!(carriedBps === null || isRate(carriedBps)) || !isRate(neededBps)) return null;
      return { kind: 'fit', carriedBps, neededBps };
    }
    case 'hangup': {
      const connection = readConnection(value.connection);
      return connection ? { kind: 'hangup', connection } : null;
    }
    default:
      return null;
  }
}
