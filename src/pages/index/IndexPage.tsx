import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { Appbar, Button, RadioButton, Switch, TextInput, useTheme } from 'react-native-paper';

import { switchAccessibility } from '../../components/switchAccessibility';

import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { useNotifier } from '../../models/useNotifier';
import type { RootStackParamList } from '../../navigation/routes';
import { detach } from '../../platform/detach';
import { requestCameraPermission, requestMicrophonePermission } from '../../platform/permissions';
import { isTextFieldPress } from '../../platform/pressTarget';
import { showToast } from '../../platform/toast';
import { IndexPageState, type FocusTarget } from './IndexPageState';
import { joinSettingsOfBuild } from './joinSettings';
import { strings } from './strings';

const NAVY = 'rgb(19, 41, 75)';
const WHITE = '#ffffff';
const HINT = 'rgba(255, 255, 255, 0.5)';
const GREY = '#9e9e9e';

const qualityChoices = [
  { label: strings.qualitySpeech, value: QuvoCloudDef.QUVO_AUDIO_QUALITY_SPEECH },
  { label: strings.qualityDefault, value: QuvoCloudDef.QUVO_AUDIO_QUALITY_DEFAULT },
  { label: strings.qualityMusic, value: QuvoCloudDef.QUVO_AUDIO_QUALITY_MUSIC },
] as const;

// Labels in white on the navy page, whether or not the field has the focus.
const fieldTheme = { colors: { primary: WHITE, onSurfaceVariant: WHITE } };

/**
 * A field's floating label. The field itself carries the same name for screen readers, so the
 * drawn label is hidden from them, or each field would be announced twice.
 */
function fieldLabel(text: string) {
  return <Text aria-hidden>{text}</Text>;
}

const permissions = { camera: requestCameraPermission, microphone: requestMicrophonePermission };

/** The join screen: meeting number, user ID, camera, microphone, audio quality, join. */
export function IndexPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state] = useState(
    () =>
      new IndexPageState({
        toast: (text) => showToast(text, 'center'),
        navigation: { openMeeting: (args) => navigation.push('/video', args) },
        settings: joinSettingsOfBuild,
        permissions,
      }),
  );
  useNotifier(state);
  const { colors } = useTheme();

  // A layout cleanup runs before the fields' refs are let go, so unFocus still reaches them.
  useLayoutEffect(
    () => () => {
      state.unFocus();
      state.dispose();
    },
    [state],
  );

  const meetIdRef = useCallback(
    (input: FocusTarget | null) => state.attachMeetIdInput(input),
    [state],
  );
  const userIdRef = useCallback(
    (input: FocusTarget | null) => state.attachUserIdInput(input),
    [state],
  );

  const onBackgroundPress = (event: GestureResponderEvent) => {
    if (!isTextFieldPress(event)) state.unFocus();
  };

  const onJoinPress = () => {
    // Once the meeting screen is pushed, this screen is no longer focused; a second tap that
    // lands during the transition must not open a second meeting.
    if (!navigation.isFocused()) return;
    detach(state.enterMeeting(), 'join attempt');
  };

  return (
    <Pressable style={styles.page} onPress={onBackgroundPress} accessible={false}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Content title={strings.title} color={WHITE} />
      </Appbar.Header>

      <View style={styles.panel}>
        <TextInput
          ref={meetIdRef}
          mode="flat"
          label={fieldLabel(strings.meetIdLabel)}
          placeholder={strings.meetIdHint}
          accessibilityLabel={strings.meetIdLabel}
          keyboardType="number-pad"
          onChangeText={(text) => state.setMeetIdText(text)}
          style={styles.field}
          textColor={WHITE}
          placeholderTextColor={HINT}
          underlineColor={WHITE}
          activeUnderlineColor={WHITE}
          theme={fieldTheme}
        />
        <TextInput
          ref={userIdRef}
          mode="flat"
          label={fieldLabel(strings.userIdLabel)}
          placeholder={strings.userIdHint}
          accessibilityLabel={strings.userIdLabel}
          autoCapitalize="none"
          autoCorrect={false}
          onChangeText={(text) => state.setUserIdText(text)}
          style={styles.field}
          textColor={WHITE}
          placeholderTextColor={HINT}
          // No border: the line is hidden by its style, not by its colour, because the focused
          // field draws its label in the active line's colour.
          underlineColor="transparent"
          activeUnderlineColor={WHITE}
          underlineStyle={styles.noUnderline}
          theme={fieldTheme}
        />
      </View>

      {/* Each switch carries its row's text as its name; the drawn text is not read a second time. */}
      <View style={styles.row}>
        <Text style={styles.text} aria-hidden>
          {strings.enableCamera}
        </Text>
        <Switch
          value={state.enabledCamera}
          onValueChange={(value) => state.setEnabledCamera(value)}
          {...switchAccessibility(strings.enableCamera, state.enabledCamera)}
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.text} aria-hidden>
          {strings.enableMicrophone}
        </Text>
        <Switch
          value={state.enabledMicrophone}
          onValueChange={(value) => state.setEnabledMicrophone(value)}
          {...switchAccessibility(strings.enableMicrophone, state.enabledMicrophone)}
        />
      </View>

      <View style={styles.row}>
        <Text style={styles.text} aria-hidden>
          {strings.audioQuality}
        </Text>
      </View>
      <View
        style={styles.choices}
        accessibilityRole="radiogroup"
        accessibilityLabel={strings.audioQuality}
      >
        {qualityChoices.map(({ label, value }) => {
          const checked = state.quality === value;
          const choose = () => state.setQuality(value);
          return (
            <Pressable
              key={value}
              style={styles.choice}
              onPress={choose}
              accessibilityRole="radio"
              accessibilityLabel={label}
              accessibilityState={{ checked }}
              // The browser build reads only the aria form of the checked state.
              aria-checked={checked}
            >
              {/* The drawing only: the row around it is the one radio, named by its label. */}
              <RadioButton.Android
                value={String(value)}
                status={checked ? 'checked' : 'unchecked'}
                onPress={choose}
                uncheckedColor={GREY}
                accessible={false}
                importantForAccessibility="no"
                aria-hidden
                focusable={false}
              />
              <Text style={styles.text} aria-hidden>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.joinArea}>
        <Button
          mode="contained"
          onPress={onJoinPress}
          buttonColor={colors.primary}
          textColor={WHITE}
          style={styles.joinButton}
          accessibilityLabel={strings.enterMeeting}
        >
          {strings.enterMeeting}
        </Button>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Fixed layout: nothing scrolls and nothing shrinks for the on-screen keyboard.
  page: { flex: 1, backgroundColor: NAVY },
  bar: { backgroundColor: NAVY },
  panel: { paddingHorizontal: 16, paddingTop: 8 },
  field: { backgroundColor: 'transparent' },
  noUnderline: { backgroundColor: 'transparent' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 16,
  },
  text: { color: WHITE, fontSize: 16 },
  choices: { flexDirection: 'row', paddingHorizontal: 8 },
  choice: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  joinArea: { paddingHorizontal: 16, paddingTop: 24 },
  joinButton: { alignSelf: 'stretch', borderRadius: 4 },
});
