/*
 * Puts small meetings of real browser pages through a media server and checks what the
 * participants are told and what they still see and hear. Each test starts its own server with its
 * own RTP port base and room number, while one browser serves them all. The usual path is to join
 * everyone, wait for media, cause a fault or send a refused request, then judge the outcome from
 * the pages' engine events and their media. Pages are closed before the server they talk to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  assertInsideNamespace,
  authority,
  engineEvents,
  eventually,
  join,
  launchBrowser,
  receives,
  seesVideoOf,
  testUserSig,
} from '../kit/mediaPages.mjs';
import { startSfuServer } from '../kit/sfuPages.mjs';

const others = (names, name) => names.filter((n) => n !== name);

/** Joins `names` into `meetId` and waits until each sees and hears all the others. */
async function meeting(browser, server, meetId, names) {
  // Joins run one after another, and nobody's video is checked until all are in, because each
  // check expects the complete list of the others.
  const people = {};
  for (const userId of names) {
    people[userId] = await join(browser, server.url, { meetId, userId });
  }
  await Promise.all(names.map((name) => seesVideoOf(people[name].page, others(names, name))));
  return people;
}

/** Waits until the page reported the connection lost and, after that, recovered. */
async function lostAndRecovered(page, what) {
  await eventually(
    () => engineEvents(page),
    (events) => {
      // The recovery must come after the first loss: with recovery at index 0 and loss at index 1,
      // the slice holds only the loss and the wait goes on. Without the `lost >= 0` test, an index
      // of -1 would make the slice look at the last event alone.
      const lost = events.findIndex((e) => e.type === 'onConnectionLost');
      return lost >= 0 && events.slice(lost).some((e) => e.type === 'onConnectionRecovery');
    },
    `${what}: onConnectionLost, then onConnectionRecovery`,
    { timeout: 45_000 },
  );
}

/**
 * An empty `people`, as left when `meeting` throws, simply gives the loop nothing to do.
 */
async function closeAll(people) {
  for (const person of Object.values(people)) {
    person.assertNoProblems();
    await person.close();
  }
}

describe('faults and refusals through the media server', { timeout: 300_000 }, () => {
  let browser;
  before(async () => {
    assertInsideNamespace();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('Janus killed during a meeting: everyone is told, comes back, and the media resume', async () => {
    const server = await startSfuServer({ rtpPorts: 44000 });
    const names = ['amy', 'bob', 'cai'];
    /** @type {Record<string, any>} */
    let people = {};
    try {
      people = await meeting(browser, server, 7007, names);
      const janus = await server.janus();
      // SIGKILL cannot be caught, so Janus ends without any farewell. Its pid was read beforehand
      // because the later comparison needs the old one.
      process.kill(janus.pid, 'SIGKILL');
      await Promise.all(names.map((name) => lostAndRecovered(people[name].page, name)));
      // The room server started a new Janus when the members came back.
      assert.notEqual((await server.janus()).pid, janus.pid);
      await Promise.all(names.map((name) => seesVideoOf(people[name].page, others(names, name))));
      await Promise.all(
        names.map((name) => receives(people[name].page, others(names, name), 'audio')),
      );
    } finally {
      await closeAll(people);
      await server.close();
    }
  });

  it('the room server restarted: the participants reconnect and the media resume', async () => {
    let server = await startSfuServer({ rtpPorts: 45000 });
    const names = ['amy', 'bob'];
    /** @type {Record<string, any>} */
    let people = {};
    try {
      people = await meeting(browser, server, 7008, names);
      const { port } = server;
      // The port is read before closing and given to the new server, since the pages reconnect to
      // the address they already have. Waiting for the close frees that port and the RTP range for
      // reuse.
      await server.close();
      server = await startSfuServer({ port, rtpPorts: 45000 });
      await Promise.all(names.map((name) => lostAndRecovered(people[name].page, name)));
      await Promise.all(names.map((name) => seesVideoOf(people[name].page, others(names, name))));
    } finally {
      await closeAll(people);
      await server.close();
    }
  });

  it('a publisher over the limit gets the error dialog while the room goes on', async () => {
    // With a limit of 2, amy and bob fill the room and cai is the third publisher.
    const server = await startSfuServer({ rtpPorts: 46000, topology: { publisherLimit: 2 } });
    /** @type {Record<string, any>} */
    let people = {};
    try {
      people = await meeting(browser, server, 7009, ['amy', 'bob']);
      // Cai joins outside `meeting`, which would wait for the others to see a video that is
      // refused here. Storing the page in `people` still lets `closeAll` reach it.
      people.cai = await join(browser, server.url, { meetId: 7009, userId: 'cai' });
      await people.cai.page
        .getByText('会议服务器拒绝了请求：发布人数已满：每个房间最多2人同时发布音视频', {
          exact: true,
        })
        .waitFor({ timeout: 20_000 });
      // Behind the dialog cai still receives the two publishers.
      await seesVideoOf(people.cai.page, ['amy', 'bob']);
      await receives(people.cai.page, ['amy', 'bob'], 'audio');
      // The dialog's button takes cai out; the two go on seeing each other.
      await people.cai.page.getByRole('button', { name: '确定', exact: true }).click();
      // The leave event is awaited first, so the video checks below describe the room after cai
      // has gone.
      await eventually(
        () => engineEvents(people.amy.page),
        (events) =>
          events.some((e) => e.type === 'onRemoteUserLeaveRoom' && e.params.userId === 'cai'),
        'amy to see cai leave',
      );
      await seesVideoOf(people.amy.page, ['bob']);
      await seesVideoOf(people.bob.page, ['amy']);
    } finally {
      await closeAll(people);
      await server.close();
    }
  });

  it('hand-made requests through the room server reach nothing of another room', async () => {
    const server = await startSfuServer({ rtpPorts: 47000 });
    /** @type {Record<string, any>} */
    let people = {};
    try {
      people = await meeting(browser, server, 7010, ['amy', 'bob']);
      const { sdkAppId } = authority();
      const userSig = await testUserSig({ userId: 'mal' });
      // Mal joins another room with a good credential of his own, from amy's browser.
      const answers = await people.amy.page.evaluate(
        async ({ url, join, requests }) => {
          const socket = new WebSocket(url);
          const received = [];
          // Each call replaces the socket's message handler, so only one wait can be active at a
          // time. Messages of other types are recorded and passed over until the wanted one comes
          // or 10 seconds pass.
          const next = (type) =>
            new Promise((resolve, reject) => {
              const timer = setTimeout(() => reject(new Error(`no ${type}`)), 10_000);
              socket.onmessage = (event) => {
                const message = JSON.parse(event.data);
                received.push(message);
                if (message.type === type) {
                  clearTimeout(timer);
                  resolve(message);
                }
              };
            });
          await new Promise((resolve, reject) => {
            socket.onopen = resolve;
            socket.onerror = () => reject(new Error('no socket'));
          });
          // The wait is set up before the request is sent, so that a quick answer finds its
          // handler in place.
          const joined = next('joined');
          socket.send(JSON.stringify(join));
          await joined;
          const errors = [];
          // Requests go out one at a time, each after the previous error arrived, so the codes
          // line up with the requests by position.
          for (const request of requests) {
            const error = next('error');
            socket.send(JSON.stringify(request));
            errors.push((await error).code);
          }
          socket.close();
          return { errors, media: received[0].media };
        },
        {
          url: server.url.replace('http', 'ws') + 'room',
          join: {
            v: 1,
            type: 'join',
            room: 7011,
            userId: 'mal',
            userSig,
            sdkAppId,
            publishes: { camera: false, microphone: false, screen: false },
          },
          requests: [
            // Amy's camera from another room, by her user ID.
            {
              v: 1,
              type: 'sfu',
              request: {
                kind: 'want',
                wants: [{ userId: 'amy', audio: true, camera: 'big', screen: false }],
              },
            },
            // Janus's own requests, by name.
            { v: 1, type: 'sfu', request: { kind: 'join', ptype: 'subscriber', room: 1 } },
            { v: 1, type: 'sfu', request: { kind: 'configure', bitrate: 100_000_000 } },
            // A signal straight to amy.
            {
              v: 1,
              type: 'signal',
              to: 'amy',
              payload: { kind: 'want', camera: 'big', screen: false },
            },
          ],
        },
      );
      assert.equal(answers.media, 'sfu');
      // In request order: wanting amy's camera and signalling to amy both give `unknown-peer`,
      // because mal is in room 7011 and amy in 7010; the two Janus requests between them give
      // `not-allowed`.
      assert.deepEqual(answers.errors, [
        'unknown-peer',
        'not-allowed',
        'not-allowed',
        'unknown-peer',
      ]);
      // Nobody in amy's room heard of mal.
      for (const name of ['amy', 'bob']) {
        const events = await engineEvents(people[name].page);
        // Searching the serialised parameters finds the name at any depth. The empty-string
        // fallback matters because `JSON.stringify(undefined)` returns undefined, which has no
        // `includes`.
        assert.ok(!events.some((e) => JSON.stringify(e.params ?? '').includes('mal')), name);
      }
    } finally {
      await closeAll(people);
      await server.close();
    }
  });
});
