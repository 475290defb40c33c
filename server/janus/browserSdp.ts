/**
 * Janus names every description it writes after its room ("s=VideoRoom <room id>"). Browsers
 * never see our rooms on Janus, so what they receive carries no session name.
 */
export function sdpForBrowser(sdp: string): string {
  return sdp.replace(/^s=.*$/m, 's=-');
}
