import { Animated } from 'react-native';

type DriverConfig = { useNativeDriver: boolean };

function withoutNativeDriver<C extends DriverConfig>(config: C): C {
  return config.useNativeDriver ? { ...config, useNativeDriver: false } : config;
}

let done = false;

/**
 * Paper's fields, radios, toasts and dialogs animate with `useNativeDriver: true`. The browser
 * has no native driver: react-native-web falls back to JavaScript anyway, with a warning on every
 * load. The animations are asked for here with the JavaScript driver from the start.
 */
export function askNativeDriverOnlyWhereItExists(): void {
  if (done) return;
  done = true;
  const { timing, spring, decay, event } = Animated;
  Object.assign(Animated, {
    timing: (value: Parameters<typeof timing>[0], config: Parameters<typeof timing>[1]) =>
      timing(value, withoutNativeDriver(config)),
    spring: (value: Parameters<typeof spring>[0], config: Parameters<typeof spring>[1]) =>
      spring(value, withoutNativeDriver(config)),
    decay: (value: Parameters<typeof decay>[0], config: Parameters<typeof decay>[1]) =>
      decay(value, withoutNativeDriver(config)),
    event: (mapping: Parameters<typeof event>[0], config?: Parameters<typeof event>[1]) =>
      event(mapping, config && withoutNativeDriver(config)),
  });
}
