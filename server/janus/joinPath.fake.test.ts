/*
 * Runs the real JanusTopology inside a test server while FakeJanus stands in for the link to
 * Janus, so the order of requests on a join can be checked without a media process. Test clients
 * send `sfu` messages, the topology turns them into calls on FakeHandle objects, and each handle
 * records what it got and returns a canned reply. Events Janus would raise by itself, such as
 * `webrtcup`, are raised by the tests through `notify`. The tests share one server and one growing
 * list of handles, so they must run in the order written.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { startTestServer, TestClient, type TestServer } from '../testKit';
import type { HandleNotice, Json, Jsep, PluginReply } from './janusMessages';
import type { MediaServer } from './mediaServer';
import { JanusTopology } from './janusTopology';

/** One request a handle got, as Janus would have received it. */
interface Received {
  readonly request: string;
  readonly jsep?: Jsep;
  readonly restart?: boolean;
}

/**
 * One plugin handle of a fake VideoRoom: joins, publishes, subscriptions and their starts, as
 * far as the join path goes. A publish is answered only when the test says so.
 */
class FakeHandle {
  readonly received: Received[] = [];
  /**
   * Kept apart from `received`, so a candidate never shows up in the request orders the tests
   * compare.
   */
  readonly trickled: (Json | null)[] = [];
  private readonly listeners: ((notice: HandleNotice) => void)[] = [];
  /**
   * Holds the resolver of one publish only: a second publish held on the same handle would replace
   * it, and the first would stay unanswered.
   */
  private heldPublish: (() => void) | null = null;
  holdPublishes = false;

  constructor(private readonly janus: FakeJanus) {}

  onNotice(listener: (notice: HandleNotice) => void): () => void {
    this.listeners.push(listener);
    // Unsubscribing does nothing here, so a listener hears notices for as long as the handle
    // lives.
    return () => undefined;
  }

  notify(notice: HandleNotice): void {
    for (const listener of this.listeners) listener(notice);
  }

  async message(body: Json, jsep?: Jsep): Promise<PluginReply> {
    const request = String(body.request);
    this.received.push({
      request,
      ...(jsep && { jsep }),
      ...(body.restart === true && { restart: true }),
    });
    // The request is recorded before this wait and answered after it, so a test can see a request
    // whose reply is still pending, and no reply comes within the caller's own turn.
    await new Promise((resolve) => setImmediate(resolve));
    switch (request) {
      case 'join':
        if (body.ptype === 'publisher') return { data: { private_id: this.janus.nextId() } };
        // A subscriber's streams are numbered by their place in the request, whatever their mid on
        // the feed: a first entry `{ feed: 7, mid: '1' }` comes back as mid '0' with feed_id 7 and
        // feed_mid '1'.
        return {
          data: {
            streams: ((body.streams as { feed: number; mid: string }[]) ?? []).map((s, i) => ({
              mid: String(i),
              feed_id: s.feed,
              feed_mid: s.mid,
            })),
          },
          jsep: { type: 'offer', sdp: 'subscription offer' },
        };
      case 'publish':
        if (this.holdPublishes) await new Promise<void>((resolve) => (this.heldPublish = resolve));
        return { data: {}, jsep: { type: 'answer', sdp: 'publish answer' } };
      case 'configure':
        // Who makes the offer decides the reply: a configure that carries an offer gets an answer,
        // one with `restart` and no offer gets a fresh offer from Janus, and any other changes
        // settings without a jsep.
        if (jsep?.type === 'offer') return { data: {}, jsep: { type: 'answer', sdp: 'answer' } };
        if (body.restart !== true) return { data: {} };
        return { data: {}, jsep: { type: 'offer', sdp: 'restarted offer' } };
      default:
        return { data: {} };
    }
  }

  async detach(): Promise<void> {
    this.received.push({ request: 'detach' });
  }

  /** Janus closes the handle's connection, and says so as it would. */
  async hangup(): Promise<void> {
    this.received.push({ request: 'hangup' });
    // The notice comes in a later turn, after the caller's await on `hangup` has gone on, so the
    // code under test must still recognise it as the result of its own request.
    setImmediate(() => this.notify({ kind: 'hangup', reason: 'Close PC' }));
  }

  async trickle(candidate: Json | null): Promise<void> {
    this.trickled.push(candidate);
  }

  /** Janus answers the publish it held. */
  answerPublish(): void {
    assert.ok(this.heldPublish, 'no publish was held');
    this.heldPublish();
  }
}

/** The parts of Janus the media-server topology calls on a join. */
class FakeJanus {
  readonly handles: FakeHandle[] = [];
  private id = 100;
  nextId = () => (this.id += 1);

  /** Only what the topology uses of the room server's link to Janus. */
  readonly server = {
    // Arrow functions throughout keep `this` as the FakeJanus, which lets `attach` add each handle
    // to the shared list in the order of attachment.
    link: async () => ({
      connection: {
        createSession: async () => ({
          attach: async () => {
            const handle = new FakeHandle(this);
            this.handles.push(handle);
            return handle;
          },
          destroy: async () => undefined,
        }),
      },
      admin: {
        createRoom: async () => ({ id: 1, secret: 's', pin: 'p' }),
        joinPass: () => ({ token: 't', pin: 'p' }),
        kick: async () => undefined,
        destroyRoom: async () => undefined,
      },
    }),
    onLost: () => () => undefined,
    close: async () => undefined,
  };

  /** The publisher handle of the member admitted `nth` (from 0); its subscriber's comes next. */
  publisherOf(nth: number): FakeHandle {
    // Holds only while each earlier member has attached exactly two handles: member 1 has indexes
    // 2 and 3. The cast hides an index past the end, which would give undefined.
    return this.handles[nth * 2] as FakeHandle;
  }

  subscriberOf(nth: number): FakeHandle {
    return this.handles[nth * 2 + 1] as FakeHandle;
  }
}

const STREAMS = [
  { mid: '0', kind: 'audio' },
  { mid: '1', kind: 'camera' },
] as const;

/**
 * Polls every 5 ms for up to 5 seconds, for effects on the fake that send no message to a client.
 * `what` names the missing effect in the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a member entering a room through the media server', () => {
  const janus = new FakeJanus();
  // Set by the first test and used by the later ones. It is still undefined in `after` if that
  // start fails, hence the optional call.
  let server: TestServer;
  after(() => server?.close());

  test("its subscription is negotiated while Janus still works on its feed's offer", async () => {
    server = await startTestServer({
      // The fake stands in for the link to Janus: only the calls a join makes.
      topology: () => new JanusTopology(janus.server as unknown as MediaServer),
    });
    const amy = await TestClient.joined(server, 7, 'amy');
    amy.client.send({
      v: 1,
      type: 'sfu',
      request: { kind: 'publish', sdp: 'o', streams: STREAMS },
    });
    await amy.client.next('sfu', (m) => m.event.kind === 'answer');
    janus.publisherOf(0).notify({ kind: 'webrtcup' });

    const bob = await TestClient.joined(server, 7, 'bob');
    const publisher = janus.publisherOf(1);
    const subscriber = janus.subscriberOf(1);
    // Set once bob has joined and before he publishes, because the fake reads the flag when it
    // handles the publish.
    publisher.holdPublishes = true;
    const candidate = {
      candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: null,
    };
    const request = (body: Json) => bob.client.send({ v: 1, type: 'sfu', request: body });
    request({ kind: 'publish', sdp: 'o', streams: STREAMS });
    // Sent right behind the publish, while that is still held, so the topology has a candidate it
    // can't pass on yet.
    request({ kind: 'candidate', connection: 'publisher', candidate });
    request({
      kind: 'want',
      wants: [{ userId: 'amy', audio: true, camera: 'small', screen: false }],
    });
    const offer = await bob.client.next('sfu', (m) => m.event.kind === 'offer');
    // The kind check narrows the event's type for the compiler. The two streams are amy's audio
    // and camera, the two she published.
    assert.equal(offer.event.kind === 'offer' && offer.event.streams.length, 2);
    request({ kind: 'answer', sdp: 'subscription answer' });
    await until(
      () => subscriber.received.some((r) => r.request === 'start'),
      'the subscription to start',
    );
    // Janus has not answered the publish yet; its candidate waits for it, as Janus needs.
    assert.deepEqual(publisher.trickled, []);
    // Shows that the publish was still open when the subscription started; without this, the test
    // would also pass if the two ran one after the other.
    assert.ok(!bob.client.received.some((m) => m.type === 'sfu' && m.event.kind === 'answer'));

    publisher.answerPublish();
    await bob.client.next('sfu', (m) => m.event.kind === 'answer');
    await until(() => publisher.trickled.length === 1, 'the publisher candidate');
    assert.deepEqual(
      publisher.received.map((r) => r.request),
      ['join', 'publish'],
    );
    // Each member's two handles were attached on admission: the subscription joined on its own.
    assert.equal(janus.handles.length, 4);
    assert.equal(subscriber.received[0]?.request, 'join');
    for (const { client } of [amy, bob]) client.close();
  });

  test('hears when Janus closes one of its connections, and gets a restarted offer', async () => {
    const dan = await TestClient.joined(server, 8, 'dan');
    dan.client.send({
      v: 1,
      type: 'sfu',
      request: { kind: 'publish', sdp: 'o', streams: STREAMS },
    });
    await dan.client.next('sfu', (m) => m.event.kind === 'answer');
    // The fake outlives the first test, where amy and bob took places 0 and 1, so dan is 2 and
    // carol is 3.
    janus.publisherOf(2).notify({ kind: 'webrtcup' });
    const carol = await TestClient.joined(server, 8, 'carol');
    const request = (body: Json) => carol.client.send({ v: 1, type: 'sfu', request: body });
    request({ kind: 'restart' });
    // Nothing was offered yet: there is no connection to restart.
    await carol.client.next('error', (m) => m.code === 'not-allowed');
    request({
      kind: 'want',
      wants: [{ userId: 'dan', audio: true, camera: 'small', screen: false }],
    });
    await carol.client.next('sfu', (m) => m.event.kind === 'offer');
    request({ kind: 'answer', sdp: 'subscription answer' });
    const subscriber = janus.subscriberOf(3);
    await until(() => subscriber.received.some((r) => r.request === 'start'), 'the start');

    // A restart of the download: Janus offers the same connection again.
    request({ kind: 'restart' });
    // The SDP text tells the offers apart: a join yields 'subscription offer', a configure with
    // `restart` yields 'restarted offer'.
    const restarted = await carol.client.next(
      'sfu',
      (m) => m.event.kind === 'offer' && m.event.sdp.includes('restarted offer'),
    );
    assert.equal(restarted.event.kind === 'offer' && restarted.event.streams.length, 2);
    assert.ok(subscriber.received.some((r) => r.request === 'configure' && r.restart));
    request({ kind: 'answer', sdp: 'restarted answer' });

    // The two connections fail one after the other, and each notice must name the right one before
    // the next is raised. The subscriber goes last, since its hang-up leads to the new
    // subscription checked below.
    for (const connection of ['publisher', 'subscriber'] as const) {
      const handle = connection === 'publisher' ? janus.publisherOf(3) : subscriber;
      handle.notify({ kind: 'hangup', reason: 'ICE failed' });
      await carol.client.next(
        'sfu',
        (m) => m.event.kind === 'hangup' && m.event.connection === connection,
      );
    }
    // Janus takes no restart of a closed download: a new handle subscribes to the same feeds.
    const renewed = await carol.client.next(
      'sfu',
      (m) => m.event.kind === 'offer' && m.event.sdp === 'subscription offer',
    );
    assert.equal(renewed.event.kind === 'offer' && renewed.event.streams.length, 2);
    // Looks at the last request, so the old handle must get nothing more after its detach.
    await until(() => subscriber.received.at(-1)?.request === 'detach', 'the old handle detached');
    const newHandle = janus.handles.at(-1);
    assert.notEqual(newHandle, subscriber);
    assert.equal(newHandle?.received[0]?.request, 'join');
    for (const { client } of [dan, carol]) client.close();
  });

  test("a new connection's offer closes the feed's old one on Janus first", async () => {
    const eve = await TestClient.joined(server, 9, 'eve');
    // Counted from the end because `publisherOf` no longer fits: carol's replacement handle took
    // index 8, which would have been the fifth member's publisher. Eve was admitted last, so her
    // pair closes the list.
    const publisher = janus.handles.at(-2) as FakeHandle;
    const publish = async (fingerprint: string) => {
      // The fingerprint is all that differs between these offers, so it alone must tell a
      // renegotiation from a new connection.
      const sdp = `v=0\r\na=fingerprint:sha-256 ${fingerprint}\r\n`;
      eve.client.send({ v: 1, type: 'sfu', request: { kind: 'publish', sdp, streams: STREAMS } });
      await eve.client.next('sfu', (m) => m.event.kind === 'answer');
      publisher.notify({ kind: 'webrtcup' });
    };
    await publish('AA');
    // A renegotiation (an ICE restart) of the same connection, then a new connection.
    await publish('AA');
    await publish('BB');
    // Five requests: the join, a publish for the first AA, a configure for the second AA, then a
    // hangup and a configure for BB.
    await until(() => publisher.received.length === 5, 'the requests');
    assert.deepEqual(
      publisher.received.map((r) => r.request),
      ['join', 'publish', 'configure', 'hangup', 'configure'],
    );
    // The hang-up it caused is no news to the member.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(!eve.client.received.some((m) => m.type === 'sfu' && m.event.kind === 'hangup'));
    eve.client.close();
  });
});
