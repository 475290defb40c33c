/** What one simulated participant does at one moment of a scenario. */
export type ScenarioAction =
  | {
      readonly kind: 'join';
      readonly userId: string;
      readonly camera?: boolean;
      readonly screen?: boolean;
    }
  | { readonly kind: 'camera'; readonly userId: string; readonly on: boolean }
  | { readonly kind: 'screen'; readonly userId: string; readonly on: boolean }
  | { readonly kind: 'leave'; readonly userId: string };

export interface ScenarioStep {
  /** Milliseconds after the local user entered the room. */
  readonly at: number;
  readonly action: ScenarioAction;
}

// A room that fills up over a quarter of a minute: people trickle in, cameras come on, one shares
// a screen and one leaves again, so every kind of tile and event shows up at least once.
const lively: readonly ScenarioStep[] = [
  { at: 1500, action: { kind: 'join', userId: 'lina' } },
  { at: 3000, action: { kind: 'camera', userId: 'lina', on: true } },
  { at: 4500, action: { kind: 'join', userId: 'zhangwei', camera: true } },
  { at: 6500, action: { kind: 'join', userId: 'wangfang' } },
  { at: 8000, action: { kind: 'camera', userId: 'wangfang', on: true } },
  { at: 10000, action: { kind: 'screen', userId: 'zhangwei', on: true } },
  { at: 16000, action: { kind: 'leave', userId: 'wangfang' } },
];

export const DEMO_SCENARIOS = Object.freeze({
  none: [] as readonly ScenarioStep[],
  lively,
});

export type DemoScenarioName = keyof typeof DEMO_SCENARIOS;

export function isDemoScenarioName(name: string): name is DemoScenarioName {
  return Object.prototype.hasOwnProperty.call(DEMO_SCENARIOS, name);
}
