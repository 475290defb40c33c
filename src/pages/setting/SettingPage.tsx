import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { AppIconName } from '../../components/icons/AppIcon';
import { useNotifier } from '../../models/useNotifier';
import { detach } from '../../platform/detach';
import { settingSheet } from '../meeting/meetingParts';
import type { EngineProvider } from '../screenDeps';
import { SettingPageState } from './SettingPageState';
import { strings } from './strings';

/**
 * The settings button of the meeting screen's bottom bar, with the sheet it opens, for the
 * meeting's engine instance. It owns the settings' state: rendered once by the meeting screen, the values live as long as that screen
 * and start afresh in the next meeting. Only the sheet listens to the state, so a change never
 * rebuilds the meeting screen.
 */
export function SettingPage({ engine }: { engine: EngineProvider }) {
  const [state] = useState(() => new SettingPageState({ engine }));

  useEffect(() => {
    detach(state.initRoom(), 'settings initRoom');
    return () => state.dispose();
  }, [state]);

  return (
    <View style={styles.root}>
      <IconButton
        icon={SETTINGS_ICON}
        size={36}
        iconColor="#ffffff"
        accessibilityLabel={strings.settings}
        onPress={state.showSetDialog}
      />
      <Sheet state={state} />
    </View>
  );
}

/** The sheet, wanted once it is opened; the only part of this button that follows the state. */
function Sheet({ state }: { state: SettingPageState }) {
  useNotifier(state);
  return <settingSheet.Part needed={state.dialogVisible} state={state} />;
}

// Paper draws it from the app's small icon set: the name must be in that set.
const SETTINGS_ICON: AppIconName = 'dots-horizontal';

const styles = StyleSheet.create({
  root: { alignItems: 'center', justifyContent: 'center' },
});
