import { stereoDescription } from './opusStereo';
import { withVideoBitrateFloor } from './videoBitrateFloor';

/**
 * A description as this page sets it, its own or the other side's (a peer's or the media
 * server's): stereo Opus asked for, and this page's camera floor (kbps, 0 for none) as the floor
 * of its sending estimate. The other side puts its own floor on its copy of this page's
 * description. One function for every path, so that they stay alike.
 */
export function tunedDescription<T extends RTCSessionDescriptionInit>(
  description: T,
  minVideoKbps: number,
): T {
  const stereo = stereoDescription(description);
  return stereo.sdp ? { ...stereo, sdp: withVideoBitrateFloor(stereo.sdp, minVideoKbps) } : stereo;
}
