import { sectionKinds, type RemoteKind } from './negotiation';
import { outboundCounters, type readRtpStats } from './rtpStats';
import type { InboundCounters, OutboundCounters } from './topology';

/** The three streams a mesh pair carries each way, in the order they are negotiated. */
export const KINDS: readonly RemoteKind[] = ['audio', 'camera', 'screen'];

export type MeshTransceivers = Record<RemoteKind, RTCRtpTransceiver>;

/** The transceivers an offer made, by the kind of its sections; null when one is missing. */
export function offeredTransceivers(
  transceivers: readonly RTCRtpTransceiver[],
  sdp: string,
): MeshTransceivers | null {
  const found: Partial<MeshTransceivers> = {};
  const kinds = sectionKinds(sdp);
  for (const transceiver of transceivers) {
    const kind = transceiver.mid ? kinds.get(transceiver.mid) : undefined;
    if (kind) found[kind] = transceiver;
  }
  const { audio, camera, screen } = found;
  return audio && camera && screen ? { audio, camera, screen } : null;
}

/** The kind of each negotiated transceiver, by mid. */
export function kindsByMid(transceivers: MeshTransceivers): Map<string, RemoteKind> {
  const kinds = new Map<string, RemoteKind>();
  for (const kind of KINDS) {
    const mid = transceivers[kind].mid;
    if (mid) kinds.set(mid, kind);
  }
  return kinds;
}

/** A statistics report's counters, by the kind of stream they count. */
export function countersByKind(
  report: Awaited<ReturnType<typeof readRtpStats>>,
  byMid: ReadonlyMap<string, RemoteKind>,
  transceivers: MeshTransceivers | null,
): {
  inbound: Record<RemoteKind, InboundCounters | null>;
  outbound: Record<RemoteKind, OutboundCounters | null>;
} {
  const inbound: Record<RemoteKind, InboundCounters | null> = {
    audio: null,
    camera: null,
    screen: null,
  };
  const outbound: Record<RemoteKind, OutboundCounters | null> = {
    audio: null,
    camera: null,
    screen: null,
  };
  for (const { mid, counters } of report.inbound) {
    const kind = byMid.get(mid);
    if (kind) inbound[kind] = counters;
  }
  for (const entry of report.outbound) {
    const kind = byMid.get(entry.mid);
    const transceiver = kind ? transceivers?.[kind] : undefined;
    if (!kind || !transceiver) continue;
    outbound[kind] = outboundCounters(entry, transceiver.sender.getParameters().encodings[0]);
  }
  return { inbound, outbound };
}

/** Sets `target` on the sender's first encoding unless it holds it already; a refusal is logged. */
export async function setFirstEncoding(
  sender: RTCRtpSender,
  target: object,
  log: (error: unknown) => void,
): Promise<void> {
  const parameters = sender.getParameters();
  const first = parameters.encodings[0];
  if (!first) return;
  const same = Object.entries(target).every(
    ([key, value]) => (first as Record<string, unknown>)[key] === value,
  );
  if (same) return;
  Object.assign(first, target);
  try {
    await sender.setParameters(parameters);
  } catch (error) {
    log(error);
  }
}
