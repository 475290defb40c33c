/*
 * Drives real browser pages against a room server through its refusals and interruptions: bad
 * credentials, a full meeting, a participant that falls silent and a server restart. The tests
 * share the server and browser held in `room`, except that the heartbeat test starts its own
 * server and puts bob in a second browser. Each test has its own meeting ID, so participants of
 * one never turn up in another. Absence is checked after a short pause, presence by polling the
 * pages' engine events and tiles.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import {
  engineEvents,
  eventually,
  join,
  launchBrowser,
  openParticipant,
  receives,
  seesVideoOf,
  startServer,
  submitJoin,
  testUserSig,
  tiles,
} from '../kit/mediaPages.mjs';
import { serverAndBrowserForTests } from '../kit/roomChecks.mjs';

/** A process and all its descendants, from /proc. */
function processTree(root) {
  // Parent pid to child pids, built in one pass over /proc, because a stat entry names a process's
  // parent and not its children.
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or `)`, so the fields
      // are counted from the last `)`. `42 (a) b) S 7 …` leaves `S 7 …`, whose second field, 7, is
      // the parent pid.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone
    }
  }
  const tree = [];
  const visit = (pid) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  // The root is always in the result, even when it has no children, and a parent comes before its
  // descendants.
  visit(root);
  return tree;
}

// The engine's texts for the refusals (src/browser-engine/errors.ts).
const TEXT = {
  bad: '进房失败：userSig校验失败，签名与会议服务器的密钥不符，userSig可能被篡改',
  expired: '进房失败：userSig已过期，请重新进入会议以生成新的userSig',
  otherUser: '进房失败：userSig不属于此用户ID',
  full: '进房失败：会议人数已满，此会议最多容纳6人，无法进入',
};

describe('refused entries and a restarted room server', { timeout: 240_000 }, () => {
  const room = serverAndBrowserForTests(startServer);

  it('refuses forged, expired and other users’ credentials with the error dialog; nobody sees them', async () => {
    // The host is in the meeting before the attempts begin, so its event log would record an entry
    // by any of them.
    const host = await join(room.browser, room.server.url, {
      meetId: 5005,
      userId: 'host',
      microphone: false,
    });
    // All three attempts submit the user ID eve; what differs is the credential. The expired one
    // is dated 7200 seconds back with a life of 60, so it ran out 7140 seconds ago. The last is
    // valid in itself but made for host.
    const cases = [
      ['forged', { userId: 'eve', tamperSig: true }, TEXT.bad],
      [
        'expired',
        { userId: 'eve', time: Math.floor(Date.now() / 1000) - 7200, expire: 60 },
        TEXT.expired,
      ],
      ['other user', { userId: 'host' }, TEXT.otherUser],
    ];
    for (const [, options, text] of cases) {
      const eve = await openParticipant(room.browser, room.server.url, {
        userSig: await testUserSig(options),
      });
      await submitJoin(eve.page, { meetId: 5005, userId: 'eve', microphone: false });
      // An exact match ties each attempt to its own reason: a refusal for the wrong cause would
      // leave this wait to time out.
      await eve.page.getByText(text, { exact: true }).waitFor();
      await eve.close();
    }
    // An event that must not happen can't be waited for, so a late one gets half a second to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(
      (await engineEvents(host.page)).every((e) => e.type !== 'onRemoteUserEnterRoom'),
      'the host saw someone enter',
    );
    // The one tile is the host's own.
    assert.equal((await tiles(host.page)).length, 1);
    host.assertNoProblems();
    await host.close();
  });

  it('refuses a seventh participant in a full mesh of six', async () => {
    const six = [];
    // Joined one after another, so that all six places are taken before the seventh tries.
    for (let i = 1; i <= 6; i += 1) {
      six.push(
        await join(room.browser, room.server.url, {
          meetId: 6006,
          userId: `p${i}`,
          camera: false,
          microphone: false,
        }),
      );
    }
    const seventh = await openParticipant(room.browser, room.server.url);
    await submitJoin(seventh.page, {
      meetId: 6006,
      userId: 'p7',
      camera: false,
      microphone: false,
    });
    await seventh.page.getByText(TEXT.full, { exact: true }).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const person of six) {
      assert.equal(
        (await tiles(person.page)).some((t) => t.label?.startsWith('p7')),
        false,
        'someone sees the refused seventh',
      );
    }
    await Promise.all([...six, seventh].map((p) => p.close()));
  });

  it('a participant whose network drops is seen leaving within the heartbeat limit', async () => {
    // A server of its own with a short heartbeat, so the wait stays short.
    const heartbeatMs = 1000;
    const quick = await startServer({ heartbeatMs });
    const amy = await join(room.browser, quick.url, { meetId: 8008, userId: 'amy' });
    // Its own browser, so that its network can be frozen alone: nothing answers the server's
    // pings any more, as when a phone loses its network.
    const other = await launchBrowser({ marker: 'quvo-dropped-participant' });
    const bob = await join(other, quick.url, { meetId: 8008, userId: 'bob' });
    await seesVideoOf(amy.page, ['bob']);
    // Chromium's child processes carry `--type=` in their command lines, so the marker without it
    // picks out the main process, the root of the tree to freeze.
    const main = readdirSync('/proc').find((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return cmdline.includes('--quvo-dropped-participant') && !cmdline.includes('--type=');
      } catch {
        // Entries that aren't processes, and processes that have just ended, have no readable
        // cmdline and count as no match.
        return false;
      }
    });
    assert.ok(main, 'the second browser is not found');
    const frozen = processTree(Number(main));
    // SIGSTOP leaves the sockets open, so the server gets no close from bob and has to notice his
    // silence. Killing the browser would close them and test something else.
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    const started = Date.now();
    try {
      await eventually(
        () => engineEvents(amy.page),
        (events) =>
          events.some((e) => e.type === 'onRemoteUserLeaveRoom' && e.params.userId === 'bob'),
        'amy to see bob dropped',
        { timeout: 15_000 },
      );
      // Two heartbeats at most, and a margin for a busy machine.
      const took = Date.now() - started;
      // The limit is 2 × 1000 + 4000 = 6000 ms. The wait above allows 15 seconds, so a departure
      // after, say, 7 seconds fails here with the measured time.
      assert.ok(took < 2 * heartbeatMs + 4000, `took ${took} ms`);
    } finally {
      // Runs even when the wait fails: stopped processes can't act on a request to close, and the
      // closing calls below need them running.
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
    await bob.close();
    await other.close();
    amy.assertNoProblems();
    await amy.close();
    await quick.close();
  });

  it('reconnects after the room server restarts, and media resumes', async () => {
    const amy = await join(room.browser, room.server.url, { meetId: 7007, userId: 'amy' });
    const bob = await join(room.browser, room.server.url, { meetId: 7007, userId: 'bob' });
    await Promise.all([seesVideoOf(amy.page, ['bob']), seesVideoOf(bob.page, ['amy'])]);
    // The open pages keep the address they were loaded from, so the new server has to take the
    // same port.
    const { port } = room.server;
    await room.server.close();
    // Both pages must have noticed the loss before the server returns, or the recovery awaited
    // below might have nothing to recover from.
    for (const page of [amy.page, bob.page]) {
      await eventually(
        () => engineEvents(page),
        (events) => events.some((e) => e.type === 'onConnectionLost'),
        'onConnectionLost',
      );
    }
    // Stored back in `room`, so that it refers to the running server and not the closed one.
    room.server = await startServer({ port });
    for (const page of [amy.page, bob.page]) {
      await eventually(
        () => engineEvents(page),
        (events) => events.some((e) => e.type === 'onConnectionRecovery'),
        'onConnectionRecovery',
      );
    }
    // The recovery event alone doesn't prove that media flow, so picture and sound are checked
    // again in both directions.
    await Promise.all([seesVideoOf(amy.page, ['bob']), seesVideoOf(bob.page, ['amy'])]);
    await Promise.all([receives(amy.page, ['bob'], 'audio'), receives(bob.page, ['amy'], 'audio')]);
    // Nobody left on the way: both tiles stayed.
    const events = await engineEvents(amy.page);
    // Amy's log covers the whole meeting, so a reconnection that showed bob leaving and entering
    // again would fail here, even with his tile back.
    assert.ok(events.every((e) => e.type !== 'onRemoteUserLeaveRoom'));
    amy.assertNoProblems();
    bob.assertNoProblems();
    await Promise.all([amy.close(), bob.close()]);
  });
});
