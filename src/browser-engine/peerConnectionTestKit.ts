/**
 * A peer connection for unit tests: it keeps the signalling state as a browser does (with the
 * implicit rollback of a local offer when an offer comes in), refuses what a browser refuses in
 * the wrong state, and writes descriptions with one media section per transceiver.
 */

interface FakeSender {
  track: MediaStreamTrack | null;
  encodings: RTCRtpEncodingParameters[];
}

export interface FakeTransceiver {
  /**
   * Null until a local offer is set or a remote offer brings the section; adoptSections matches by
   * this value.
   */
  mid: string | null;
  readonly kind: 'audio' | 'video';
  direction: RTCRtpTransceiverDirection;
  currentDirection: RTCRtpTransceiverDirection | null;
  readonly sender: {
    readonly track: MediaStreamTrack | null;
    replaceTrack(track: MediaStreamTrack | null): Promise<void>;
    getParameters(): { encodings: RTCRtpEncodingParameters[] };
    setParameters(parameters: { encodings: RTCRtpEncodingParameters[] }): Promise<void>;
  };
  readonly receiver: { readonly track: MediaStreamTrack };
}

/**
 * The name is set by hand because a plain Error is called "Error", while browsers report a wrong
 * state as InvalidStateError.
 */
function invalidState(what: string): Error {
  return Object.assign(new Error(`${what} in the wrong state`), { name: 'InvalidStateError' });
}

/**
 * Builds a transceiver whose sender works on a private state object. Encodings are copied on the
 * way in and on the way out, so changing what getParameters returned has no effect until it is
 * passed to setParameters, as in a browser.
 */
function fakeTransceiver(kind: 'audio' | 'video', encodings: RTCRtpEncodingParameters[]) {
  const state: FakeSender = { track: null, encodings: encodings.map((e) => ({ ...e })) };
  const transceiver: FakeTransceiver = {
    mid: null,
    kind,
    direction: 'sendrecv',
    currentDirection: null,
    sender: {
      // A getter, so that a read after replaceTrack sees the new track; a plain property would
      // keep the null it started with.
      get track() {
        return state.track;
      },
      replaceTrack: (track) => {
        state.track = track;
        return Promise.resolve();
      },
      getParameters: () => ({ encodings: state.encodings.map((e) => ({ ...e })) }),
      setParameters: (parameters) => {
        state.encodings = parameters.encodings.map((e) => ({ ...e }));
        return Promise.resolve();
      },
    },
    receiver: { track: { kind, id: `remote-${kind}` } as MediaStreamTrack },
  };
  return transceiver;
}

export class FakePeerConnection {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  /** Every remote description set, in order. */
  readonly remoteDescriptions: RTCSessionDescriptionInit[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  /**
   * The class calls none of its four handlers and leaves connectionState alone: a test sets the
   * state and calls the handler itself.
   */
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: ((event: { candidate: RTCIceCandidate | null }) => void) | null = null;
  ontrack: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  closed = false;
  /**
   * Counts the local offers set; the number goes into generated descriptions, so a second offer
   * with the same sections still differs from the first.
   */
  private offers = 0;

  addTransceiver(kind: 'audio' | 'video', init?: RTCRtpTransceiverInit): FakeTransceiver {
    // Without sendEncodings there is one empty encoding, so code that edits encodings[0] finds
    // something to edit.
    const transceiver = fakeTransceiver(kind, init?.sendEncodings ?? [{}]);
    if (init?.direction) transceiver.direction = init.direction;
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    // Yielding first means that the state is read a microtask after the call, so callers cannot
    // rely on a synchronous result.
    await Promise.resolve();
    return { type: 'offer', sdp: this.describe() };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await Promise.resolve();
    if (this.signalingState !== 'have-remote-offer') throw invalidState('createAnswer');
    return { type: 'answer', sdp: this.describe() };
  }

  async setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void> {
    await Promise.resolve();
    if (this.closed) throw invalidState('setLocalDescription');
    // Without a description the state decides, as in a browser: an answer while a remote offer is
    // pending, otherwise an offer.
    const type =
      description?.type ?? (this.signalingState === 'have-remote-offer' ? 'answer' : 'offer');
    if (type === 'offer') {
      if (this.signalingState !== 'stable') throw invalidState('offer');
      this.offers += 1;
      // Mids are given out when an offer is set, not when it is created. One that is already there
      // stays; otherwise it is the position, so the second transceiver gets "1".
      this.transceivers.forEach((t, index) => (t.mid ??= String(index)));
      this.signalingState = 'have-local-offer';
    } else {
      if (this.signalingState !== 'have-remote-offer') throw invalidState('answer');
      this.signalingState = 'stable';
      for (const t of this.transceivers) t.currentDirection = t.direction;
    }
    // Given SDP is kept word for word. Otherwise it is generated: a first offer with one audio
    // transceiver ends in "a=mid:0", CRLF and "o=1". An answer carries the count without raising
    // it.
    this.localDescription = { type, sdp: description?.sdp ?? `${this.describe()}o=${this.offers}` };
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await Promise.resolve();
    if (this.closed) throw invalidState('setRemoteDescription');
    if (description.type === 'offer') {
      // A local offer not answered yet is rolled back, as browsers do.
      if (this.signalingState === 'have-local-offer') this.signalingState = 'stable';
      // After the rollback above, this still refuses a second remote offer before the first is
      // answered, and a closed connection was refused earlier.
      if (this.signalingState !== 'stable') throw invalidState('remote offer');
      this.adoptSections(description.sdp ?? '');
      this.signalingState = 'have-remote-offer';
    } else {
      if (this.signalingState !== 'have-local-offer') throw invalidState('remote answer');
      this.signalingState = 'stable';
      // The negotiated direction is simply this side's own; the other side's description is not
      // taken into account.
      for (const t of this.transceivers) t.currentDirection = t.direction;
    }
    this.remoteDescription = description;
    this.remoteDescriptions.push(description);
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await Promise.resolve();
    // Candidates that come before any remote description are refused, which is why
    // RemoteCandidates has to hold early ones back.
    if (!this.remoteDescription) throw invalidState('addIceCandidate');
    this.candidates.push(candidate);
  }

  /** What `getStats` reports, by id. */
  readonly stats = new Map<string, Record<string, unknown>>();

  getStats(): Promise<Map<string, Record<string, unknown>>> {
    // A new map for each call, so entries added to or removed from stats later do not alter a
    // report already taken. The records inside are shared.
    return Promise.resolve(new Map(this.stats));
  }

  close(): void {
    this.closed = true;
    this.signalingState = 'closed';
  }

  private describe(): string {
    return this.transceivers.map((t, i) => `m=${t.kind} 9\r\na=mid:${t.mid ?? i}\r\n`).join('');
  }

  /** An offer's sections the connection has no transceiver for get one, as a browser does. */
  private adoptSections(sdp: string): void {
    // Matches just the short form that describe writes, with CRLF straight after the port. A media
    // line with a protocol and formats after the port yields no transceiver.
    for (const match of sdp.matchAll(/m=(audio|video) 9\r\na=mid:(\S+)/g)) {
      const [, kind, mid] = match;
      // A known mid is skipped, so renegotiating the same sections adds nothing. A local
      // transceiver whose mid is still null is not reused.
      if (!mid || this.transceivers.some((t) => t.mid === mid)) continue;
      const transceiver = this.addTransceiver(kind === 'audio' ? 'audio' : 'video');
      transceiver.mid = mid;
      // addTransceiver starts at sendrecv; an adopted section only receives until the code under
      // test changes its direction.
      transceiver.direction = 'recvonly';
    }
  }
}
