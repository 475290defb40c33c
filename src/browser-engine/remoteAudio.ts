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
  private readonly mutedUsers = new Set<string>();
  private allMuted = false;
  private volume = 100;
  private context: AudioContext | null = null;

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
    }
    sink.play(track);
    const meter = track ? this.meter(track) : null;
    if (meter) this.meters.set(userId, meter);
    else this.meters.delete(userId);
    this.apply();
  }

  mute(userId: string, mute: boolean): void {
    if (mute) this.mutedUsers.add(userId);
    else this.mutedUsers.delete(userId);
    this.apply();
  }

  muteAll(mute: boolean): void {
    this.allMuted = mute;
    // Muting or unmuting everyone overrides the choices made one by one.
    this.mutedUsers.clear();
    this.apply();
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
  playing(userId: string): { readonly muted: boolean; readonly volume: number } {
    const sink = this.sinks.get(userId);
    return { muted: sink?.muted ?? false, volume: sink?.volume ?? 0 };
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
      sink.setMuted(this.allMuted || this.mutedUsers.has(userId));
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
