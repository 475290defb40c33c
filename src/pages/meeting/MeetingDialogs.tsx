import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { MeetingDialog, MeetingPageState } from './MeetingPageState';
import { meetingStrings } from './strings';

/** The open dialogs of the meeting screen, above everything else. */
export function MeetingDialogs({ state }: { state: MeetingPageState }) {
  if (state.dialogs.length === 0) return null;
  return (
    <Portal>
      {state.dialogs.map((dialog) => (
        <MeetingDialogView key={dialog.id} state={state} dialog={dialog} />
      ))}
    </Portal>
  );
}

function MeetingDialogView({ state, dialog }: { state: MeetingPageState; dialog: MeetingDialog }) {
  if (dialog.kind === 'exitConfirm') {
    return (
      <Dialog
        visible
        dismissable
        onDismiss={() => state.closeDialog(dialog.id, undefined)}
        testID={`exit-dialog-${dialog.id}`}
      >
        <Dialog.Title>{meetingStrings.dialogTitle}</Dialog.Title>
        <Dialog.Content>
          <Text>{meetingStrings.exitConfirmContent}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            accessibilityRole="button"
            accessibilityLabel={meetingStrings.cancel}
            onPress={() => state.closeDialog(dialog.id, undefined)}
          >
            {meetingStrings.cancel}
          </Button>
          <Button
            accessibilityRole="button"
            accessibilityLabel={meetingStrings.confirm}
            onPress={() => state.closeDialog(dialog.id, true)}
          >
            {meetingStrings.confirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    );
  }
  // The error dialog cannot be dismissed: neither a tap outside nor the back button closes it.
  return (
    <Dialog visible dismissable={false} testID={`error-dialog-${dialog.id}`}>
      <Dialog.Title>{meetingStrings.dialogTitle}</Dialog.Title>
      <Dialog.Content>
        <Text>{dialog.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          accessibilityRole="button"
          accessibilityLabel={meetingStrings.confirm}
          onPress={() => state.confirmErrorDialog(dialog.id)}
        >
          {meetingStrings.confirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
