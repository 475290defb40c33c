import { randomBytes } from 'node:crypto';

import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import type { ServerMessage } from '../../src/room-protocol/protocol';
import { startTestServer, TestClient, type TestServer } from '../testKit';
import { JanusConnection } from './client';
import { listRoomsOnJanus, type RoomSeenOnJanus } from './janusInventory';
import { launchJanus, type RunningJanus } from './launcher';
import { MediaServer } from './mediaServer';
import { JanusTopology, type JanusTopologyOptions } from './janusTopology';
import { coreToken } from './tokens';
import { VideoRoomAdmin } from './videoRoomAdmin';

// What the room server's tests against a real Janus share: Janus on the namespace's address,
// offers as a browser makes them, and an operator's look at Janus's own state.

/** Janus on the test namespace's own address, as the room server starts it. */
export const launchInside = () =>
  launchJanus({
    interfaceAddress: PRIVATE_ADDRESS,
    iceEnforceList: PRIVATE_INTERFACE,
    rtpPortRange: { min: 42000, max: 42999 },
  });

/** An offer as a browser makes one (audio and a VP8 camera), minus the media: enough to publish. */
export function offerSdp(): string {
  const ufrag = randomBytes(4).toString('hex');
  const pwd = randomBytes(12).toString('hex');
  const fingerprint = [...randomBytes(32)].map((b) => b.toString(16).padStart(2, '0')).join(':');
  const common = (mid: string) => [
    'c=IN IP4 0.0.0.0',
    `a=ice-ufrag:${ufrag}`,
    `a=ice-pwd:${pwd}`,
    'a=ice-options:trickle',
    `a=fingerprint:sha-256 ${fingerprint.toUpperCase()}`,
    'a=setup:actpass',
    `a=mid:${mid}`,
    'a=sendonly',
    'a=rtcp-mux',
  ];
  return [
    'v=0',
    `o=- ${Date.now()} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'a=msid-semantic: WMS',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    ...common('0'),
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=ssrc:1001 cname:quvo',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    ...common('1'),
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack',
    'a=rtcp-fb:96 nack pli',
    'a=ssrc:2002 cname:quvo',
    '',
  ].join('\r\n');
}

export const publish = (client: TestClient) =>
  client.send({
    v: 1,
    type: 'sfu',
    request: {
      kind: 'publish',
      sdp: offerSdp(),
      streams: [
        { mid: '0', kind: 'audio' },
        { mid: '1', kind: 'camera' },
      ],
    },
  });

type Errors = Extract<ServerMessage, { type: 'error' }>;
export const errorOf = (client: TestClient, code: Errors['code']) =>
  client.next('error', (m) => m.code === code);

/** Polls `check` until it holds; Janus's own state has no events to wait on. */
export async function waitFor(check: () => Promise<boolean>, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Janus, a room server whose rooms all go through it, and the test's own look at Janus. */
export interface JanusRig {
  readonly janus: RunningJanus;
  readonly server: TestServer;
  /** Every VideoRoom room on Janus, as an operator sees them. */
  rooms(): Promise<RoomSeenOnJanus[]>;
  close(): Promise<void>;
}

export async function startJanusRig(options: JanusTopologyOptions = {}): Promise<JanusRig> {
  const janus = await launchInside();
  const media = new MediaServer({
    endpoint: async () => ({ url: janus.url, secrets: janus.secrets }),
    waitMs: 15_000,
  });
  const server = await startTestServer({ topology: () => new JanusTopology(media, options) });
  const inspector = await JanusConnection.open({
    url: janus.url,
    token: () => coreToken(janus.secrets.tokenAuthSecret, 60),
  });
  const inspection = await VideoRoomAdmin.open(inspector, janus.secrets);
  const rooms = () => listRoomsOnJanus(inspection);
  return {
    janus,
    server,
    rooms,
    close: async () => {
      await server.close();
      inspector.close();
      await janus.stop();
    },
  };
}
