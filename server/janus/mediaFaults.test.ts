/*
 * Puts the room server and a real Janus under floods, abandoned joins and join races, then checks
 * what remains on Janus. The first suite shares one rig and a list of clients that is emptied
 * after each test; room numbers come from a running counter, so no test reuses another's room.
 * Most checks read the rooms that Janus itself reports, and those that expect an empty Janus first
 * close their own members. The second suite starts the server script as a child process and tests
 * its room size over plain sockets.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import { insideOwnNetwork } from '../../e2e/kit/ownNetworkTest.mjs';
import { PRIVATE_ADDRESS } from '../../e2e/kit/privateNetwork.mjs';
import { ROOM_SOCKET_PATH } from '../../src/room-protocol/protocol';
import { testAuthority, TestClient } from '../testKit';
import { errorOf, publish, startJanusRig, waitFor, type JanusRig } from './janusTestKit';
import { freeLoopbackPort } from './launcher';

/** Janus's resident memory, in kB, from its own /proc entry. */
function janusMemoryKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at the start of the VmRSS line inside the whole status text; a line
  // with 51234 kB gives 51234.
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error('no VmRSS for Janus');
  return Number(match[1]);
}

/**
 * A well-formed candidate request that differs for each n used here. With n = 4799 the last octet
 * is 4799 % 250 + 2 = 51 and the port is 10000 + 4799 = 14799.
 */
const candidate = (n: number) => ({
  v: 1,
  type: 'sfu',
  request: {
    kind: 'candidate',
    connection: 'publisher',
    candidate: {
      candidate: `candidate:${n} 1 udp 2122260223 10.233.0.${(n % 250) + 2} ${10_000 + (n % 50_000)} typ host generation 0`,
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: null,
    },
  },
});

// Both suites are registered only when this holds, so a run elsewhere defines none of these tests
// and starts no Janus.
if (insideOwnNetwork(import.meta.url)) {
  describe('what hostile or unlucky members leave on Janus', { timeout: 120_000 }, () => {
    let rig: JanusRig;
    let nextRoom = 500;
    const clients: TestClient[] = [];

    before(async () => {
      // The capacity of four is relied on below: eight members fill two rooms exactly, and a crowd
      // of ten leaves six refused.
      rig = await startJanusRig({ roomCapacity: 4 });
    });

    // Each test's members go with it, so that what one leaves on Janus is its own finding.
    afterEach(async () => {
      // Emptying the shared array in place keeps a later afterEach from closing the same clients
      // again.
      const left = clients.splice(0);
      for (const client of left) client.close();
      await Promise.all(left.map((client) => client.closed));
    });

    after(async () => {
      await rig?.close();
    });

    const join = async (room: number, userId: string) => {
      const { client } = await TestClient.joined(rig.server, room, userId);
      clients.push(client);
      return client;
    };

    // Looks at every room on the rig, not just the caller's, so a test has to close all its
    // members before waiting on it.
    const nothingLeft = async () => (await rig.rooms()).length === 0;

    test('candidates before publishing are refused and never reach Janus: its memory stays flat', async () => {
      const rooms = [nextRoom++, nextRoom++];
      // Even indexes go to the first room and odd ones to the second: c0, c2, c4 and c6 share one,
      // four in each.
      const members = await Promise.all(
        [0, 1, 2, 3, 4, 5, 6, 7].map((i) => join(rooms[i % 2]!, `c${i}`)),
      );
      // Measured after the joins, so the memory that sessions and handles take is not counted as
      // growth.
      const before = janusMemoryKb(rig.janus.pid);
      // Within the rate limit: each member sends its burst, waits for the bucket, and again.
      const PER_MEMBER = 600;
      // The members send side by side. Each pauses after n = 39, 79 and so on up to 599, which is
      // 15 pauses of 900 ms, about 13.5 seconds; 4,800 candidates are sent in all.
      await Promise.all(
        members.map(async (member, m) => {
          for (let n = 0; n < PER_MEMBER; n += 1) {
            member.send(candidate(m * PER_MEMBER + n));
            if (n % 40 === 39) await new Promise((resolve) => setTimeout(resolve, 900));
          }
        }),
      );
      // A refusal must leave the connection usable, because the same sockets publish next.
      for (const member of members) {
        const refused = await errorOf(member, 'not-allowed');
        assert.equal(refused.fatal, false);
        assert.equal(member.socket.readyState, member.socket.OPEN, 'not cut off by the limit');
      }
      // Everything sent has been handled once a request after it is answered.
      for (const member of members) {
        publish(member);
        await member.next('sfu', (m) => m.event.kind === 'answer', 10_000);
      }
      const grown = janusMemoryKb(rig.janus.pid) - before;
      // A bound rather than zero, as resident memory moves by itself. Keeping just 1 kB per
      // candidate would add 4,800 kB and fail.
      assert.ok(grown < 4_000, `Janus grew by ${grown} kB`);
      for (const member of members) member.close();
      await waitFor(nothingLeft);
    });

    /** Resolves with what the join came to: in, or refused with that code. */
    const outcome = async (client: TestClient): Promise<string> => {
      // The empty string means no verdict yet, so waitFor goes on polling. The first joined or
      // error message received decides.
      let result = '';
      await waitFor(async () => {
        const message = client.received.find((m) => m.type === 'joined' || m.type === 'error');
        if (message?.type === 'joined') result = 'joined';
        else if (message?.type === 'error') result = message.code;
        return result !== '';
      }, 20_000);
      return result;
    };

    // Opens a socket without joining, so that a test can choose the moment of the join. The client
    // is listed at once and gets closed even if the test fails.
    const connect = async () => {
      const client = await TestClient.connect(rig.server);
      clients.push(client);
      return client;
    };

    test('joins that end during admission leave nothing on Janus, and the emptied rooms go', async () => {
      const full = nextRoom++;
      const abandoned = nextRoom++;
      // Ten at once into a room of four: six pass the first look and are refused after Janus.
      const crowd = await Promise.all(Array.from({ length: 10 }, () => connect()));
      // The joins are sent without waiting in between, so that their admissions overlap.
      crowd.forEach((client, i) => client.join(rig.server, full, `crowd${i}`));
      // Six whose sockets close while their admission is under way.
      const quitters = await Promise.all(Array.from({ length: 6 }, () => connect()));
      quitters.forEach((client, i) => {
        client.join(rig.server, abandoned, `quitter${i}`);
        client.close();
      });
      const outcomes = await Promise.all(crowd.map(outcome));
      // Which four get in is open, so both lists are sorted and only the numbers of each outcome
      // count.
      assert.deepEqual(
        outcomes.sort(),
        [...Array(4).fill('joined'), ...Array(6).fill('room-full')].sort(),
      );
      await Promise.all(quitters.map((client) => client.closed));
      crowd.forEach((client) => client.close());
      // The timeout is replaced by a failure that lists the rooms still there, which says more
      // than a bare timeout.
      await waitFor(nothingLeft, 10_000).catch(async () => {
        assert.fail(`left on Janus: ${JSON.stringify(await rig.rooms())}`);
      });
    });

    test('a join racing the room\u2019s last leave gets in', async () => {
      const outcomes: string[] = [];
      // The order of leave and join on the server varies from run to run, hence forty attempts,
      // each in a fresh room.
      for (let attempt = 0; attempt < 40; attempt += 1) {
        const room = nextRoom++;
        const first = await join(room, 'leaving');
        // The second socket is opened before the first closes; otherwise the time to connect would
        // separate the leave from the join and there would be no race.
        const next = await connect();
        first.close();
        next.join(rig.server, room, 'arriving');
        outcomes.push(await outcome(next));
        next.close();
        await next.closed;
      }
      // Comparing the filtered list with an empty one makes a failure show the refusal codes.
      assert.deepEqual(
        outcomes.filter((o) => o !== 'joined'),
        [],
      );
      await waitFor(nothingLeft, 10_000);
    });

    test('browsers never see the id of a room on Janus, in the SDP or anywhere else', async () => {
      const room = nextRoom++;
      const member = await join(room, 'sdp');
      publish(member);
      const answer = await member.next('sfu', (m) => m.event.kind === 'answer', 10_000);
      const onJanus = (await rig.rooms()).find((r) => r.displays.includes('sdp'));
      assert.ok(onJanus, 'the member is on Janus');
      const sdp = answer.event.kind === 'answer' ? answer.event.sdp : '';
      assert.match(sdp, /^s=-$/m);
      // Searches all messages the member received, not just the answer, for the digits of the room
      // id.
      const everything = JSON.stringify(member.received);
      assert.ok(!everything.includes(String(onJanus.id)), `the room id in: ${sdp}`);
      member.close();
      await waitFor(nothingLeft, 10_000);
    });
  });

  describe('the room server as started for people', { timeout: 60_000 }, () => {
    test('--room-size holds with the media server', async () => {
      const out = await mkdtemp(path.join(tmpdir(), 'quvo-room-size-'));
      await writeFile(path.join(out, 'index.html'), '<!doctype html><title>quvo</title>');
      const port = await freeLoopbackPort();
      const authority = testAuthority();
      const child = spawn(
        process.execPath,
        [
          'scripts/serve-web.mjs',
          '--no-build',
          `--out=${out}`,
          `--port=${port}`,
          '--media-server=janus',
          `--media-address=${PRIVATE_ADDRESS}`,
          '--room-size=2',
        ],
        {
          cwd: path.resolve(import.meta.dirname, '..', '..'),
          env: {
            ...process.env,
            QUVO_SDK_APP_ID: String(authority.sdkAppId),
            QUVO_SECRET_KEY: authority.secretKey,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const clients: TestClient[] = [];
      try {
        let printed = '';
        // Output is collected across chunks, since the ready line may arrive split. An exit before
        // that line rejects with everything printed so far; after it, the late reject has no
        // effect.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            printed += chunk.toString('utf8');
            if (printed.includes('Press Ctrl+C to stop.')) resolve();
          });
          child.once('exit', (code) => reject(new Error(`serve-web exited (${code}): ${printed}`)));
        });
        const served = {
          url: `ws://127.0.0.1:${port}${ROOM_SOCKET_PATH}`,
          origin: `http://127.0.0.1:${port}`,
          authority,
        };
        // Members enter one after the other, each joined before the next tries, so the third is
        // the one that finds the room of two full.
        for (const userId of ['one', 'two', 'three']) {
          const client = await TestClient.connect(served);
          clients.push(client);
          client.join(served, 42, userId);
          if (userId !== 'three') await client.next('joined', () => true, 15_000);
        }
        const refused = await clients[2]!.next('error', () => true, 15_000);
        assert.equal(refused.code, 'room-full');
        assert.equal(refused.limit, 2);
      } finally {
        for (const client of clients) client.close();
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
        await rm(out, { recursive: true, force: true });
      }
    });
  });
}
