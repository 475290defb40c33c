import { useId, useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

export type ToastPosition = 'center' | 'bottom';

/** The short duration: long enough to read a line, short enough not to cover the next action. */
export const TOAST_DURATION_MS = 2000;

type Toast = { key: number; text: string; position: ToastPosition; visible: boolean };

// One slot for the whole app. Hosts stack: the most recently mounted one shows the toast, so a
// host inside a modal sheet shows it above the sheet and the root's takes over once it closes.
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
  current = { key: nextKey++, text, position, visible: true };
  changed();
}

/** Draws the current toast. Mount one near the root, and one inside each modal that needs it. */
export function ToastHost() {
  const id = useId();
  useLayoutEffect(() => {
    hosts.push(id);
    changed();
    return () => {
      const index = hosts.lastIndexOf(id);
      if (index >= 0) hosts.splice(index, 1);
      changed();
    };
  }, [id]);
  useSyncExternalStore(subscribe, getVersion, getVersion);

  const toast = current;
  if (toast === null || hosts[hosts.length - 1] !== id) return null;
  return (
    <Snackbar
      key={toast.key}
      visible={toast.visible}
      duration={TOAST_DURATION_MS}
      onDismiss={() => dismiss(toast.key)}
      wrapperStyle={toast.position === 'center' ? styles.centreWrapper : undefined}
      style={toast.position === 'center' ? styles.centreToast : undefined}
    >
      {toast.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Fills the host and centres the toast; touches still pass through (the wrapper is box-none).
  centreWrapper: { top: 0, bottom: 0, justifyContent: 'center', alignItems: 'center' },
  centreToast: { maxWidth: '90%' },
});
