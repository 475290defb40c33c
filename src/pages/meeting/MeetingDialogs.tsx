import { Modal } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { ToastHost } from '../../platform/toast';
import type { DialogResult, MeetingDialog } from './DialogQueue';
import { meetingStrings } from './strings';

/**
 * The open dialogs of the meeting screen. Each lies in a modal layer of its own, opened after
 * anything already open (the settings sheet, its pickers), so it draws on top and takes the
 * first tap; in the browser the layer is announced as a modal dialog. They are drawn at the
 * app's root, outside the meeting screen, which is hidden while the member list lies over it.
 */
export interface DialogActions {
  closeDialog(id: number, result: DialogResult): void;
  confirmErrorDialog(id: number): void;
}

export function MeetingDialogs(props: {
  dialogs: readonly MeetingDialog[];
  actions: DialogActions;
}) {
  if (props.dialogs.length === 0) return null;
  return (
    <Portal>
      {props.dialogs.map((dialog) => (
        <MeetingDialogView key={dialog.id} actions={props.actions} dialog={dialog} />
      ))}
    </Portal>
  );
}

function MeetingDialogView({ actions, dialog }: { actions: DialogActions; dialog: MeetingDialog }) {
  const isExit = dialog.kind === 'exitConfirm';
  // The back action and Escape dismiss the exit question like a tap outside; the error dialog
  // cannot be dismissed.
  const dismiss = () => {
    if (isExit) actions.closeDialog(dialog.id, undefined);
  };
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={dismiss}
      statusBarTranslucent
      aria-label={meetingStrings.dialogTitle}
    >
      {isExit ? (
        <Dialog visible dismissable onDismiss={dismiss} testID={`exit-dialog-${dialog.id}`}>
          <Dialog.Title>{meetingStrings.dialogTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{meetingStrings.exitConfirmContent}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              accessibilityRole="button"
              accessibilityLabel={meetingStrings.cancel}
              onPress={() => actions.closeDialog(dialog.id, undefined)}
            >
              {meetingStrings.cancel}
            </Button>
            <Button
              accessibilityRole="button"
              accessibilityLabel={meetingStrings.confirm}
              onPress={() => actions.closeDialog(dialog.id, true)}
            >
              {meetingStrings.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
      ) : (
        <Dialog visible dismissable={false} testID={`error-dialog-${dialog.id}`}>
          <Dialog.Title>{meetingStrings.dialogTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{dialog.message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              accessibilityRole="button"
              accessibilityLabel={meetingStrings.confirm}
              onPress={() => actions.confirmErrorDialog(dialog.id)}
            >
              {meetingStrings.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
      )}
      {/* Toasts shown while the dialog is up draw above it, not under the modal. */}
      <ToastHost />
    </Modal>
  );
}
