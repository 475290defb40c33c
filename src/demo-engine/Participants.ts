import { engineEvent, type PendingEvent } from '../engine-contract/events';
import type { RemoteUserState } from './demoState';
import { DEMO_SCENARIOS, type DemoScenarioName, type ScenarioAction } from './scenarios';

export interface RemoteUserOptions {
  readonly camera?: boolean;
  readonly screen?: boolean;
}

interface RemoteUser {
  camera: boolean;
  screen: boolean;
}

/** What the simulated participants need of the engine they live in. */
export interface ParticipantsHost {
  /** The local user's ID while in a room, null outside one. */
  localUserId(): string | null;
  /** Queues events for a later turn; resolves once all of them are answered. */
  enqueue(events: readonly PendingEvent[]): Promise<void>;
  /** Delivers what is queued now, for a caller already in a turn of its own. */
  flush(): void;
  /** The engine's state changed. */
  changed(): void;
}

function availability(
  type: 'onUserVideoAvailable' | 'onUserSubStreamAvailable',
  userId: string,
  available: boolean,
): PendingEvent {
  return engineEvent(type, { userId, available });
}

/**
 * The simulated remote participants of the room and the scenario that drives them. Each change
 * is reported to the app as the events a real engine would send.
 */
export class Participants {
  private readonly users = new Map<string, RemoteUser>();
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly host: ParticipantsHost,
    readonly scenario: DemoScenarioName,
  ) {}

  get list(): RemoteUserState[] {
    return [...this.users].map(([userId, u]) => ({ userId, camera: u.camera, screen: u.screen }));
  }

  get(userId: string): Readonly<RemoteUser> | undefined {
    return this.users.get(userId);
  }

  add(userId: string, options: RemoteUserOptions = {}): Promise<void> {
    const localUserId = this.requireRoom('addRemoteUser');
    if (typeof userId !== 'string' || userId === '') {
      throw new Error('addRemoteUser: the user ID must be a non-empty text');
    }
    if (userId === localUserId) {
      throw new Error(`addRemoteUser: "${userId}" is the local user`);
    }
    if (this.users.has(userId)) {
      throw new Error(`addRemoteUser: "${userId}" is already in the room`);
    }
    const camera = options.camera === true;
    const screen = options.screen === true;
    this.users.set(userId, { camera, screen });
    const events: PendingEvent[] = [engineEvent('onRemoteUserEnterRoom', userId)];
    if (camera) events.push(availability('onUserVideoAvailable', userId, true));
    if (screen) events.push(availability('onUserSubStreamAvailable', userId, true));
    this.host.changed();
    return this.host.enqueue(events);
  }

  setCamera(userId: string, on: boolean): Promise<void> {
    const user = this.user('setRemoteCamera', userId, on);
    if (user.camera === on) return Promise.resolve();
    user.camera = on;
    this.host.changed();
    return this.host.enqueue([availability('onUserVideoAvailable', userId, on)]);
  }

  setScreen(userId: string, on: boolean): Promise<void> {
    const user = this.user('setRemoteScreen', userId, on);
    if (user.screen === on) return Promise.resolve();
    user.screen = on;
    this.host.changed();
    return this.host.enqueue([availability('onUserSubStreamAvailable', userId, on)]);
  }

  /** The user's streams end before the user leaves, as a real engine reports it. */
  remove(userId: string): Promise<void> {
    const user = this.user('removeRemoteUser', userId);
    const events: PendingEvent[] = [];
    if (user.screen) events.push(availability('onUserSubStreamAvailable', userId, false));
    if (user.camera) events.push(availability('onUserVideoAvailable', userId, false));
    events.push(engineEvent('onRemoteUserLeaveRoom', { userId, reason: 0 }));
    this.users.delete(userId);
    this.host.changed();
    return this.host.enqueue(events);
  }

  /** The room was entered: the scenario's steps start counting. */
  startScenario(): void {
    for (const step of DEMO_SCENARIOS[this.scenario]) {
      this.timers.push(setTimeout(() => this.runScenarioAction(step.action), step.at));
    }
  }

  /** The room is gone: the scenario stops and everybody in it goes, without a word. */
  leave(): void {
    this.stopScenario();
    this.users.clear();
  }

  stopScenario(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  private runScenarioAction(action: ScenarioAction): void {
    // Someone driving the engine by hand may have changed the room; a step that no longer
    // makes sense is skipped.
    try {
      switch (action.kind) {
        case 'join':
          void this.add(action.userId, action);
          break;
        case 'camera':
          void this.setCamera(action.userId, action.on);
          break;
        case 'screen':
          void this.setScreen(action.userId, action.on);
          break;
        case 'leave':
          void this.remove(action.userId);
          break;
      }
    } catch {
      // skipped, see above
    }
    // Already in a turn of its own: the events go out now, at the scenario's moment.
    this.host.flush();
  }

  private requireRoom(operation: string): string {
    const localUserId = this.host.localUserId();
    if (localUserId === null) {
      throw new Error(`${operation}: the local user is not in a room, so nobody else can be there`);
    }
    return localUserId;
  }

  private user(operation: string, userId: string, on?: boolean): RemoteUser {
    this.requireRoom(operation);
    // Called from the browser console too, where nothing checks the types.
    if (on !== undefined && typeof on !== 'boolean') {
      throw new Error(`${operation}: "on" must be true or false`);
    }
    const user = this.users.get(userId);
    if (!user) throw new Error(`${operation}: "${userId}" is not in the room`);
    return user;
  }
}
