/*
 * Starts real Janus processes with the rendered configuration and checks over WebSocket what they
 * accept, refuse and report. The first suite shares one Janus, connection, room admin and session,
 * opened in that order, while its tests make their own rooms and handles. The second suite
 * launches Janus inside each test, because those tests shorten the session timeout, stop the
 * process or break its configuration. Both suites are defined only when insideOwnNetwork returns
 * true.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { JanusConnection, type JanusHandle, type JanusSession } from './client';
import { TEMPLATE_FILES, TEMPLATES_DIR } from './config';
import { JanusError, JanusPluginError, JanusUnavailableError, type Json } from './janusMessages';
import { launchJanus, pingJanus, type RunningJanus } from './launcher';
import { PRIVATE_ADDRESS, PRIVATE_INTERFACE } from '../../e2e/kit/privateNetwork.mjs';
import { insideOwnNetwork } from '../../e2e/kit/ownNetworkTest.mjs';
import { coreToken, roomToken, signJanusToken } from './tokens';
import { VideoRoomAdmin, VideoRoomError, type JanusRoom, type JoinPass } from './videoRoomAdmin';

/**
 * The options are spread last, so a test can override any of these settings, as the timeout and
 * broken template tests do.
 */
const launchInside = (options: Partial<Parameters<typeof launchJanus>[0]> = {}) =>
  launchJanus({
    interfaceAddress: PRIVATE_ADDRESS,
    iceEnforceList: PRIVATE_INTERFACE,
    rtpPortRange: { min: 41000, max: 41999 },
    ...options,
  });

/**
 * The token is a function, so a caller can sign a new one at each call, with its full lifetime
 * ahead, instead of handing over a string that ages.
 */
const connect = (janus: RunningJanus, token: () => string | undefined, keepaliveMs?: number) =>
  JanusConnection.open({ url: janus.url, token, keepaliveMs, requestTimeoutMs: 5_000 });

/**
 * Checks both the class and the numeric code of a rejection, since one error class covers many
 * refusals and the class alone would let a wrong reason pass. The `never[]` parameters let it take
 * a constructor with any signature.
 */
async function rejects<T extends Error>(
  promise: Promise<unknown>,
  kind: new (...args: never[]) => T,
  code: number,
): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof kind, `expected ${kind.name}, got ${String(error)}`);
    assert.equal((error as T & { code: number }).code, code, String(error));
    // assert.rejects accepts a validation function's verdict only when it returns true.
    return true;
  });
}

if (insideOwnNetwork(import.meta.url)) {
  describe('Janus with our configuration', { timeout: 60_000 }, () => {
    let janus: RunningJanus;
    let connection: JanusConnection;
    let admin: VideoRoomAdmin;
    let session: JanusSession;
    // A function, because `janus` is assigned only when the before hook runs, after this line.
    const secret = () => janus.secrets.tokenAuthSecret;

    // Each step needs the one before: signing a core token takes the secret of the launched Janus,
    // and the admin and the session both work over the open connection.
    before(async () => {
      janus = await launchInside();
      connection = await connect(janus, () => coreToken(secret(), 60));
      admin = await VideoRoomAdmin.open(connection, janus.secrets);
      session = await connection.createSession();
    });

    // The before hook may fail halfway and leave these unset; without the optional calls, a
    // missing connection would throw here and Janus would not be stopped.
    after(async () => {
      connection?.close();
      await janus?.stop();
    });

    // Attaches a new handle and sends the join, leaving out whatever the pass lacks. The reply
    // comes back unawaited, wrapped in an object because an async function would otherwise wait
    // for it, so callers can expect a refusal or keep using the handle. They must handle the reply
    // themselves.
    const joinPublisher = async (room: JanusRoom, pass: Partial<JoinPass>, id: number) => {
      const handle = await session.attach();
      const body: Json = { request: 'join', ptype: 'publisher', room: room.id, id, display: 'u' };
      if (pass.token !== undefined) body.token = pass.token;
      if (pass.pin !== undefined) body.pin = pass.pin;
      return { handle, reply: handle.message(body) };
    };

    test('loads only the VideoRoom plugin and the WebSocket transport, on loopback only', async () => {
      assert.ok(!janus.recentLog().some((line) => /Error parsing config file/i.test(line)));
      const info = await connection.info();
      // The lists must match exactly, so a module that the disable lists failed to name would show
      // up here.
      assert.deepEqual(Object.keys(info.plugins as Json), ['janus.plugin.videoroom']);
      assert.deepEqual(Object.keys(info.transports as Json), ['janus.transport.websockets']);
      assert.equal(info.auth_token, true);
      // 60 is the default of templateValues, as this launch sets no sessionTimeoutS.
      assert.equal(info['session-timeout'], 60);
      // The API is not reachable on the namespace's other address.
      assert.equal(await pingJanus(`ws://${PRIVATE_ADDRESS}:${janus.wsPort}`, 1_000), false);
    });

    test('no session without a valid core token', async () => {
      const now = Math.floor(Date.now() / 1000);
      const valid = coreToken(secret(), 60);
      // Each token is wrong in one way. In the moved expiry case the leading digits become an hour
      // from now while the signature stays, so the signature no longer fits the text.
      const cases: [string, () => string | undefined][] = [
        ['missing', () => undefined],
        ['expired', () => coreToken(secret(), -5)],
        ['signed with another secret', () => coreToken('not-the-secret', 60)],
        ['expiry moved after signing', () => valid.replace(/^\d+/, String(now + 3600))],
        ['made up', () => 'quvo'],
      ];
      for (const [label, token] of cases) {
        // The connection opens even with a bad token; the refusal is expected when the session is
        // created.
        const other = await connect(janus, token);
        try {
          // Adds the label, since all the cases share this one assertion and the error would not
          // tell which of them failed.
          await rejects(other.createSession(), JanusError, 403).catch((error: unknown) => {
            throw new Error(`${label}: ${String(error)}`);
          });
        } finally {
          other.close();
        }
      }
      // A token for another plugin only may not attach to VideoRoom.
      const otherPlugin = signJanusToken(secret(), 'janus', ['janus.plugin.echotest'], now + 60);
      const limited = await connect(janus, () => otherPlugin);
      try {
        // This token is properly signed and unexpired, so the session is granted; only attaching
        // to a plugin it does not list is refused.
        const limitedSession = await limited.createSession();
        await rejects(limitedSession.attach(), JanusError, 405);
      } finally {
        limited.close();
      }
    });

    test('creating and policing rooms needs the admin key and the room secret', async () => {
      // An ordinary handle that sends raw requests, so nothing adds the admin key or room secret
      // for it.
      const handle = await session.attach();
      const room = await admin.createRoom();
      // The id differs from that of the existing room, so a refusal cannot be about a room that is
      // already there. A missing key and a wrong one give different codes.
      await rejects(
        handle.message({ request: 'create', room: room.id + 1 }),
        JanusPluginError,
        VideoRoomError.MISSING_ELEMENT,
      );
      await rejects(
        handle.message({ request: 'create', room: room.id + 1, admin_key: 'guess' }),
        JanusPluginError,
        VideoRoomError.UNAUTHORIZED,
      );
      for (const body of [
        { request: 'kick', room: room.id, id: 1, secret: 'guess' },
        { request: 'destroy', room: room.id, secret: 'guess' },
        { request: 'edit', room: room.id, secret: 'guess', new_pin: 'x' },
      ]) {
        await rejects(handle.message(body), JanusPluginError, VideoRoomError.UNAUTHORIZED);
      }
      // Shows that the refused destroy left the room standing.
      assert.equal(await admin.exists(room), true);
      await admin.destroyRoom(room);
      assert.equal(await admin.exists(room), false);
      // Destroying twice is harmless: the room server may race a Janus restart.
      await admin.destroyRoom(room);
    });

    test("a room's key frames come as often as the room server sets", async () => {
      const room = await admin.createRoom();
      const handle = await session.attach();
      // Asks Janus for the value it holds now. A room missing from the list gives undefined, which
      // fails the comparison.
      const interval = async () => {
        const { data } = await handle.message({
          request: 'list',
          admin_key: janus.secrets.roomAdminKey,
        });
        const rooms = (Array.isArray(data.list) ? data.list : []) as Json[];
        return rooms.find((r) => r.room === room.id)?.fir_freq;
      };
      assert.equal(await interval(), 10);
      await admin.keyFramesEvery(room, 2);
      assert.equal(await interval(), 2);
      await admin.destroyRoom(room);
    });

    test('joining a room needs its own signed token and its PIN', async () => {
      const room = await admin.createRoom();
      const other = await admin.createRoom();
      const pass = admin.joinPass(room);
      // Each attempt spoils one part and keeps the other right: the pass for another room, for
      // instance, is sent with this room's PIN, so only its token can be the cause.
      const refusals: [string, Partial<JoinPass>, number][] = [
        ['no token', { pin: room.pin }, VideoRoomError.UNAUTHORIZED],
        ['another room', { ...admin.joinPass(other), pin: room.pin }, VideoRoomError.UNAUTHORIZED],
        ['expired', { token: roomToken(secret(), room.id, -5), pin: room.pin }, 433],
        ['forged', { token: roomToken('not-the-secret', room.id, 60), pin: room.pin }, 433],
        ['no PIN', { token: pass.token }, VideoRoomError.MISSING_ELEMENT],
        ['another PIN', { token: pass.token, pin: other.pin }, VideoRoomError.UNAUTHORIZED],
      ];
      // Each attempt gets a new id, 1 to 6, so no refusal can come from an id already in use.
      let id = 1;
      for (const [label, attempt, code] of refusals) {
        const { reply } = await joinPublisher(room, attempt, id++);
        await rejects(reply, JanusPluginError, code).catch((error: unknown) => {
          throw new Error(`${label}: ${String(error)}`);
        });
      }
      // The token from the two PIN cases now gets in with its own PIN, so those refusals were not
      // about the token.
      const { reply } = await joinPublisher(room, pass, 500);
      assert.equal((await reply).data.videoroom, 'joined');
      const listed = await admin.listParticipants(room);
      // Only 500 is listed, so none of the refused attempts left a participant behind.
      assert.deepEqual(
        listed.map((p) => p.id),
        [500],
      );
      await admin.destroyRoom(room);
      await admin.destroyRoom(other);
    });

    test('a kicked participant is put out and their pass no longer works', async () => {
      const room = await admin.createRoom();
      const passA = admin.joinPass(room);
      const a = await joinPublisher(room, passA, 11);
      await a.reply;
      const b = await joinPublisher(room, admin.joinPass(room), 12);
      await b.reply;
      // Listening starts before the kick, or the notice could arrive with nobody waiting for it.
      // Other notices are passed over until one carries `leaving`.
      const told = new Promise<Json>((resolve) => {
        a.handle.onNotice((notice) => {
          if (notice.kind === 'event' && notice.data.leaving !== undefined) resolve(notice.data);
        });
      });

      await admin.kick(room, 11);
      const notice = await told;
      assert.equal(notice.reason, 'kicked');
      assert.deepEqual(
        (await admin.listParticipants(room)).map((p) => p.id),
        [12],
      );
      // The same pass and id got in before the kick, so it is the kick that makes them fail now.
      const again = await joinPublisher(room, passA, 11);
      await rejects(again.reply, JanusPluginError, VideoRoomError.UNAUTHORIZED);
      // Everyone else goes on, and a fresh pass from the room server gets in.
      const c = await joinPublisher(room, admin.joinPass(room), 13);
      assert.equal((await c.reply).data.videoroom, 'joined');
      // Sorted because the order of the list is not part of the check; the default sort compares
      // as text, which suits ids of equal length.
      assert.deepEqual((await admin.listParticipants(room)).map((p) => p.id).sort(), [12, 13]);
      await admin.destroyRoom(room);
    });
  });

  describe('sessions, keepalives and losing Janus', { timeout: 60_000 }, () => {
    test('keepalives hold a session past the timeout; without them Janus drops it', async () => {
      // With a 3 second timeout, a keepalive every second holds one session, while the other's
      // first would come after 60 seconds, far too late.
      const janus = await launchInside({ sessionTimeoutS: 3 });
      try {
        const token = () => coreToken(janus.secrets.tokenAuthSecret, 60);
        const kept = await connect(janus, token, 1_000);
        const idle = await connect(janus, token, 60_000);
        const keptSession = await kept.createSession();
        const idleSession = await idle.createSession();
        const idleEnded = new Promise<string>((resolve) => idleSession.onEnd(resolve));
        assert.match(await idleEnded, /timed the session out/);
        // The idle session has already outlived the timeout, and 2 more seconds put the kept one
        // clearly past it too.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        assert.equal(keptSession.alive, true);
        // Attaching makes Janus itself confirm the session, beyond the flag kept on this side.
        const handle: JanusHandle = await keptSession.attach();
        assert.equal(handle.alive, true);
        kept.close();
        idle.close();
      } finally {
        await janus.stop();
      }
    });

    test('Janus stopping fails what is pending and ends every session', async () => {
      const janus = await launchInside();
      const connection = await connect(janus, () => coreToken(janus.secrets.tokenAuthSecret, 60));
      const session = await connection.createSession();
      // Both listeners are set before the stop so that neither event is missed; if one never came,
      // the test would wait until its timeout.
      const ended = new Promise<string>((resolve) => session.onEnd(resolve));
      const closed = new Promise<string>((resolve) => connection.onClose(resolve));
      await janus.stop();
      await closed;
      await ended;
      assert.equal(session.alive, false);
      await assert.rejects(connection.createSession(), JanusUnavailableError);
    });

    test('a configuration Janus cannot parse stops the launch', async () => {
      const broken = await mkdtemp(path.join(tmpdir(), 'quvo-janus-broken-'));
      try {
        // All the templates are copied, since a launch reads every name in TEMPLATE_FILES from the
        // folder it is given.
        for (const name of TEMPLATE_FILES) {
          let text = await readFile(path.join(TEMPLATES_DIR, name), 'utf8');
          // A key written twice: Janus drops the whole file.
          if (name === 'janus.plugin.videoroom.jcfg') {
            text = text.replace('events = false', 'events = false\n\tevents = false');
          }
          await writeFile(path.join(broken, name), text);
        }
        // If the replacement above found nothing to change, the files would stay valid and this
        // expected rejection would not come.
        await assert.rejects(launchInside({ templatesDir: broken }), /Error parsing config file/);
      } finally {
        await rm(broken, { recursive: true, force: true });
      }
    });
  });
}
