// @ts-check
// What each page of a mesh meeting of three sends and receives, second by second and per peer
// connection (estimate, bytes by stream with retransmissions and packets, encodings, loss and
// concealed audio), while a fault of the table sits on the thin participant's link, and the
// link's own drop counters: `node e2e/net/run.mjs --script e2e/net/linkProbe.mjs`.
// QUVO_PROBE_FAULTS: fault case ids, comma separated (default link100); QUVO_PROBE_SECONDS: how
// long each fault stays (40); QUVO_PROBE_AFTER: how long the run goes on after it (15).
import { clearFault, faultCounters, setFault } from '../kit/faults.mjs';
import { FAULT_CASES, PARTICIPANTS } from './faultCases.mjs';
import { openNetMeeting } from './netKit.mjs';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Ids are split on commas without trimming, and each is looked up only when its turn comes: in
 * `loss5, loss15` the second one, with its leading space, matches no case and ends the run after
 * loss5 was probed.
 */
const ids = (process.env.QUVO_PROBE_FAULTS ?? 'link100').split(',');
const seconds = Number(process.env.QUVO_PROBE_SECONDS ?? 40);
const after = Number(process.env.QUVO_PROBE_AFTER ?? 15);

/**
 * Counters are kept as the browser's running totals; `line` subtracts two of these readings to get
 * rates. `evaluate` returns plain data, so the maps stay in the page.
 */
function sample(page) {
  return page.evaluate(async () => {
    const g = /** @type {any} */ (globalThis);
    const out = [];
    for (const pc of g.quvoNetConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      // Statistics point to one another by id (a pair to its remote candidate, a stream to its
      // codec), so all are indexed before the second pass resolves them.
      const byId = new Map();
      report.forEach((s) => byId.set(s.id, s));
      const entry = { state: pc.connectionState, peer: '?', out: {}, in: {} };
      report.forEach((s) => {
        // The remote address of the pair in use is what `line` matches connections by; until a
        // pair is nominated and has succeeded, the peer stays `?`.
        if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
          entry.peer = byId.get(s.remoteCandidateId)?.address ?? '?';
          entry.est = s.availableOutgoingBitrate ?? null;
          entry.sent = s.bytesSent;
          entry.recv = s.bytesReceived;
          entry.rtt = s.currentRoundTripTime;
        }
        if (s.type === 'outbound-rtp') {
          // The rid keeps simulcast layers of one mid apart, which would otherwise overwrite each
          // other.
          const key = `${s.kind}${s.mid}${s.rid ?? ''}`;
          entry.out[key] = {
            b: s.bytesSent,
            h: s.headerBytesSent,
            r: s.retransmittedBytesSent ?? 0,
            p: s.packetsSent,
            t: s.targetBitrate ?? null,
            a: s.active,
            c: byId.get(s.codecId)?.mimeType ?? null,
            q: s.qualityLimitationReason,
          };
        }
        if (s.type === 'inbound-rtp') {
          entry.in[`${s.kind}${s.mid}`] = {
            b: s.bytesReceived,
            h: s.headerBytesReceived,
            p: s.packetsReceived,
            l: s.packetsLost,
            cs: s.concealedSamples ?? 0,
            ts: s.totalSamplesReceived ?? 0,
            fec: s.fecPacketsReceived ?? 0,
            c: byId.get(s.codecId)?.mimeType ?? null,
            f: s.framesDecoded ?? 0,
          };
        }
      });
      // Only the first encoding is shown: an active video sender capped at 300000 bit/s gives
      // `video:on/300`, and one without a cap ends in `/0`.
      entry.enc = pc.getSenders().map((sender) => {
        const e = sender.getParameters().encodings[0] ?? {};
        return `${sender.track?.kind ?? '-'}:${e.active ? 'on' : 'off'}/${Math.round((e.maxBitrate ?? 0) / 1000)}`;
      });
      out.push(entry);
    }
    return { at: Date.now(), pcs: out };
  });
}

function sdpOnce(page) {
  return page.evaluate(() => {
    const pc = /** @type {any} */ (globalThis).quvoNetConnections?.[0];
    const pick = (sdp) =>
      (sdp ?? '')
        .split('\r\n')
        .filter((l) => /^(m=audio|a=rtpmap|a=fmtp|a=ptime|a=maxptime|a=extmap)/.test(l))
        .filter((l) => !l.startsWith('a=rtpmap') || /opus|red|CN|telephone/.test(l))
        .join('\n');
    // Keeps what stands before the first video section.
    const audioOnly = (sdp) => (sdp ?? '').split('m=video')[0];
    return {
      local: pick(audioOnly(pc?.localDescription?.sdp)),
      remote: pick(audioOnly(pc?.remoteDescription?.sdp)),
    };
  });
}

/**
 * Bytes over `s` seconds as kbit/s: 12500 bytes in 1 s give 100.
 */
const kb = (bytes, s) => Math.round((bytes * 8) / s / 1000);

/**
 * Rates divide by the time between the two readings, not by a nominal second. A connection whose
 * peer was not in the previous reading is left out until the next one.
 */
function line(name, prev, now) {
  const s = (now.at - prev.at) / 1000;
  const parts = [];
  for (const pc of now.pcs) {
    const was = prev.pcs.find((p) => p.peer === pc.peer);
    if (!was) continue;
    const out = Object.entries(pc.out)
      .map(([k, o]) => {
        // A stream new since the last reading counts from zero.
        const w = was.out[k] ?? { b: 0, h: 0, r: 0, p: 0 };
        // Header bytes are counted apart from payload in the statistics, so both are added to get
        // the stream's rate.
        return `${k}:${kb(o.b - w.b + o.h - w.h, s)}(r${kb(o.r - w.r, s)},p${Math.round((o.p - w.p) / s)}${k.startsWith('audio') ? `,${o.c}` : ''})`;
      })
      .join(' ');
    const inn = Object.entries(pc.in)
      .map(([k, o]) => {
        const w = was.in[k] ?? { b: 0, h: 0, cs: 0, ts: 0, l: 0, p: 0, fec: 0, f: 0 };
        const ts = o.ts - w.ts;
        // Concealed share of this interval's samples alone: 4800 of 48000 print `c10%`. With no
        // new samples there is no share to print.
        const conc = ts > 0 ? `,c${Math.round(((o.cs - w.cs) / ts) * 100)}%` : '';
        const fec = o.fec - w.fec ? `,fec${o.fec - w.fec}` : '';
        const fr = o.f - w.f ? `,f${o.f - w.f}` : '';
        return `${k}:${kb(o.b - w.b + o.h - w.h, s)}(l${o.l - w.l}${conc}${fec}${fr})`;
      })
      .join(' ');
    parts.push(
      `  ->${pc.peer.split('.').pop()} ${pc.state} est${Math.round((pc.est ?? 0) / 1000)} ` +
        `tx${kb(pc.sent - was.sent, s)} rx${kb(pc.recv - was.recv, s)} rtt${Math.round((pc.rtt ?? 0) * 1000)} ` +
        `[${pc.enc.join(',')}] OUT ${out} IN ${inn}`,
    );
  }
  return `${name}\n${parts.join('\n')}`;
}

const meeting = await openNetMeeting('mesh', 7700, PARTICIPANTS);
try {
  const { people } = meeting;
  const network = meeting.servers.network;
  const thin = people[PARTICIPANTS[0]];
  console.log('SDP at tia', JSON.stringify(await sdpOnce(thin.page), null, 1));
  for (const id of ids) {
    const faultCase = FAULT_CASES.find((c) => c.id === id);
    if (!faultCase) throw new Error(`no case ${id}`);
    console.log(`==== ${id}`);
    // The first reading is taken before the fault is set, so t=1 already shows its onset.
    let prev = Object.fromEntries(
      await Promise.all(PARTICIPANTS.map(async (u) => [u, await sample(people[u].page)])),
    );
    setFault(network, thin.client, faultCase.fault);
    let prevCounters = faultCounters(network, thin.client);
    for (let t = 1; t <= seconds + after; t += 1) {
      // With the defaults of 40 and 15 the loop runs 55 times and the fault goes at t=41.
      if (t === seconds + 1) {
        clearFault(network, thin.client);
        setFault(network, thin.client, null);
        // A fresh baseline, so that the next difference does not span the change of rules.
        prevCounters = faultCounters(network, thin.client);
        console.log('---- fault cleared');
      }
      await sleep(1000);
      const now = Object.fromEntries(
        await Promise.all(PARTICIPANTS.map(async (u) => [u, await sample(people[u].page)])),
      );
      const c = faultCounters(network, thin.client);
      const d = (x, y) => kb(x.bytes - y.bytes, 1);
      console.log(
        `t=${t} nft up seen ${d(c.up.seen, prevCounters.up.seen)} drop ${d(c.up.dropped, prevCounters.up.dropped)}` +
          ` | down seen ${d(c.down.seen, prevCounters.down.seen)} drop ${d(c.down.dropped, prevCounters.down.dropped)}`,
      );
      prevCounters = c;
      for (const u of PARTICIPANTS) console.log(line(u, prev[u], now[u]));
      prev = now;
    }
    // With QUVO_PROBE_AFTER at 0 the loop ends before its own clearing step, and this call alone
    // lifts the fault before the next id.
    clearFault(network, thin.client);
  }
} finally {
  await meeting.close();
}
