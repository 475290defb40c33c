import { outputForRoute } from './audioRoute';
import type { AudioSink, MediaPlatform } from './media';
import { voiceVolume } from './quality';
import { volumeGain } from './settings';

/**
 * What this page plays of the others: one sound output and one level meter per remote user, and
 * the person's choices of who is muted and how loud the room plays, which outlast a room.
 */
export class RemoteAudio {
  private readonly sinks = new Map<string, AudioSink>();
  private readonly meters = new Map<string, AnalyserNode>();
  /** Choices made one by one since the last mute or unmute of everyone: true is muted. */
  private readonly userChoices = new Map<string, boolean>();
  private allMuted = false;
  private volume = 100;
  private context: AudioContext | null = null;
  /** The sound output chosen by the audio route; null plays where the system plays. */
  private output: string | null = null;
  private routeTurn = 0;

  constructor(private readonly platform: MediaPlatform) {}

  get playoutVolume(): number {
    return this.volume;
  }

  /** Plays a user's sound track, or stops playing it (null). */
  play(userId: string, track: MediaStreamTrack | null): void {
    let sink = this.sinks.get(userId);
    if (!sink) {
      sink = this.platform.createAudioSink();
      this.sinks.set(userId, sink);
      if (this.output !== null) this.playThrough(sink, this.output);
    }
    sink.play(track);
    const meter = track ? this.meter(track) : null;
    if (meter) this.meters.set(userId, meter);
    else this.meters.delete(userId);
    this.apply();
  }

  mute(userId: string, mute: boolean): void {
    this.userChoices.set(userId, mute);
    this.apply();
  }

  muteAll(mute: boolean): void {
    this.allMuted = mute;
    // Muting or unmuting everyone overrides the choices made one by one; a choice made after it
    // overrides it for that user, so unmuting one after muting all makes that one heard.
    this.userChoices.clear();
    this.apply();
  }

  /** Whether a user's sound is silenced now: their own choice, else the choice for everyone. */
  isMuted(userId: string): boolean {
    return this.userChoices.get(userId) ?? this.allMuted;
  }

  /**
   * Plays everyone's sound through the loudspeaker or the earpiece, where the browser lists that
   * output and lets the page choose it; elsewhere the sound stays where it plays.
   */
  async setRoute(route: number): Promise<void> {
    const turn = ++this.routeTurn;
    const outputs = (await this.platform.listAudioOutputs?.()) ?? [];
    const output = outputForRoute(outputs, route);
    // A later route wins; an earpiece the browser does not list changes nothing.
    if (turn !== this.routeTurn || output === null) return;
    this.output = output;
    for (const sink of this.sinks.values()) this.playThrough(sink, output);
  }

  private playThrough(sink: AudioSink, output: string): void {
    sink.setOutput?.(output).catch(() => undefined);
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.apply();
  }

  /** A user's voice level of 0 to 100, or null while nothing of theirs plays. */
  level(userId: string): number | null {
    const meter = this.meters.get(userId);
    if (!meter) return null;
    const samples = new Uint8Array(meter.fftSize);
    meter.getByteTimeDomainData(samples);
    return voiceVolume(samples);
  }

  /** How a user's sound plays now, for the debug surface. */
  playing(userId: string): {
    readonly muted: boolean;
    readonly volume: number;
    readonly output: string | null;
  } {
    const sink = this.sinks.get(userId);
    return {
      muted: sink?.muted ?? false,
      volume: sink?.volume ?? 0,
      output: sink?.outputId ?? null,
    };
  }

  /** The user is gone: nothing of theirs plays any more. */
  remove(userId: string): void {
    this.sinks.get(userId)?.close();
    this.sinks.delete(userId);
    this.meters.delete(userId);
  }

  removeAll(): void {
    for (const userId of [...this.sinks.keys()]) this.remove(userId);
  }

  private apply(): void {
    for (const [userId, sink] of this.sinks) {
      sink.setMuted(this.isMuted(userId));
      sink.setVolume(volumeGain(this.volume));
    }
  }

  private meter(track: MediaStreamTrack): AnalyserNode | null {
    this.context ??= this.platform.createAudioContext();
    const context = this.context;
    if (!context) return null;
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    context.resume().catch(() => undefined);
    return analyser;
  }
}
