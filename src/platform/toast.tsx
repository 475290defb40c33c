import { useId, useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export type ToastPosition = 'center' | 'bottom';

/** The short duration: long enough to read a line, short enough not to cover the next action. */
export const TOAST_DURATION_MS = 2000;

type Toast = {
  key: number;
  text: string;
  position: ToastPosition;
  visible: boolean;
  /** The host that was on top when the toast was shown; only it draws the toast. */
  host: string | undefined;
};

// One slot for the whole app. Hosts stack: a toast goes to the most recently mounted host, so a
// host inside a modal sheet shows it above the sheet. A host mounted later does not take over a
// toast already showing, which would show it again with a fresh timer.
let current: Toast | null = null;
let nextKey = 1;
let version = 0;
const hosts: string[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  version += 1;
  for (const listener of Array.from(listeners)) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getVersion(): number {
  return version;
}

function dismiss(key: number): void {
  if (current?.key !== key || !current.visible) return;
  current = { ...current, visible: false };
  changed();
}

/** Shows a short toast; one still showing is replaced and the display time starts again. */
export function showToast(text: string, position: ToastPosition): void {
  // A new key mounts a new Snackbar, which restarts its timer.
  current = { key: nextKey++, text, position, visible: true, host: hosts[hosts.length - 1] };
  changed();
}

export type ToastHostProps = {
  /** Lifts bottom toasts clear of a screen's own bottom bar, so they never cover its buttons. */
  readonly bottomOffset?: number;
};

/** Draws the current toast. Mount one near the root, and one inside each modal that needs it. */
export function ToastHost({ bottomOffset = 0 }: ToastHostProps) {
  const id = useId();
  useLayoutEffect(() => {
    hosts.push(id);
    changed();
    return () => {
      const index = hosts.lastIndexOf(id);
      if (index >= 0) hosts.splice(index, 1);
      // A toast whose host goes (a sheet closing) carries on in the host beneath.
      if (current?.host === id) current = { ...current, host: hosts[hosts.length - 1] };
      changed();
    };
  }, [id]);
  useSyncExternalStore(subscribe, getVersion, getVersion);

  const toast = current;
  if (toast === null || toast.host !== id) return null;
  // A toast has no action, so it never takes a touch meant for the controls beneath it.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="toast-layer">
      <Snackbar
        key={toast.key}
        visible={toast.visible}
        duration={TOAST_DURATION_MS}
        onDismiss={() => dismiss(toast.key)}
        wrapperStyle={toast.position === 'center' ? styles.centreWrapper : { bottom: bottomOffset }}
        style={toast.position === 'center' ? styles.centreToast : undefined}
      >
        {toast.text}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  // Fills the host and centres the toast; touches still pass through (the wrapper is box-none).
  centreWrapper: { top: 0, bottom: 0, justifyContent: 'center', alignItems: 'center' },
  centreToast: { maxWidth: '90%' },
});
