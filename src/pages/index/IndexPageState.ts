import { createRef, type RefObject } from 'react';

import { QuvoCloudDef } from '../../engine/QuvoCloudDef';
import { ChangeNotifier } from '../../models/ChangeNotifier';
import { createMeetingRouteArgs, type MeetingRouteArgs } from '../../navigation/routes';
import type { ShowToast } from '../screenDeps';
import { toasts } from './strings';
import { validateJoinForm } from './validateJoinForm';

/** The part of a text field that the join screen needs: whether it has focus, and letting go. */
export type FocusTarget = { isFocused(): boolean; blur(): void };

export type JoinSettings = { sdkAppId: number; secretKey: string };

/** The ways the join screen leaves itself. */
export interface IndexNavigation {
  /** Opens the meeting route; the join screen does not wait for it to close. */
  openMeeting(args: MeetingRouteArgs): void;
}

/** The permission requests; each resolves true only when granted. */
export interface JoinPermissions {
  camera(): Promise<boolean>;
  microphone(): Promise<boolean>;
}

export interface IndexPageDeps {
  /** A short toast in the centre of the screen. */
  readonly toast: ShowToast;
  readonly navigation: IndexNavigation;
  /** Read at every attempt, so a build's settings are never cached in the screen. */
  readonly settings: () => JoinSettings;
  readonly permissions: JoinPermissions;
}

// A requester that fails counts as a refusal, like any other answer but "granted".
async function ask(request: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await request()) === true;
  } catch {
    return false;
  }
}

/** State of the join screen: the form's values, its two input focuses and the join action. */
export class IndexPageState extends ChangeNotifier {
  meetId = '';
  userId = '';
  enabledCamera = true;
  enabledMicrophone = false;
  quality: number = QuvoCloudDef.QUVO_AUDIO_QUALITY_SPEECH;
  readonly meetIdFocus: RefObject<FocusTarget | null> = createRef<FocusTarget>();
  readonly userIdFocus: RefObject<FocusTarget | null> = createRef<FocusTarget>();

  private readonly deps: IndexPageDeps;
  private pendingAttempt: Promise<void> | null = null;

  constructor(deps: IndexPageDeps) {
    super();
    this.deps = deps;
  }

  /** Called by the text fields' refs as they mount (the field) and unmount (null). */
  attachMeetIdInput(input: FocusTarget | null): void {
    this.meetIdFocus.current = input;
  }

  attachUserIdInput(input: FocusTarget | null): void {
    this.userIdFocus.current = input;
  }

  /** Every edit stores the field's whole text; the screen need not render again for it. */
  setMeetIdText(text: string): void {
    this.meetId = text;
  }

  setUserIdText(text: string): void {
    this.userId = text;
  }

  setEnabledCamera(value: boolean): void {
    this.setState(() => {
      this.enabledCamera = value;
    });
  }

  setEnabledMicrophone(value: boolean): void {
    this.setState(() => {
      this.enabledMicrophone = value;
    });
  }

  setQuality(quality: number): void {
    this.setState(() => {
      this.quality = quality;
    });
  }

  /** Applies a change to the fields, then asks the screen to render again. */
  setState(fn?: () => void): void {
    fn?.();
    this.notifyListeners();
  }

  /**
   * The join action. Only one attempt runs at a time: a press while an attempt waits for a
   * permission answer does nothing, since a second attempt would open a second meeting screen
   * (two rooms on one engine).
   */
  enterMeeting(): Promise<void> {
    if (this.pendingAttempt !== null) return this.pendingAttempt;
    const attempt = this.attemptJoin().finally(() => {
      this.pendingAttempt = null;
    });
    this.pendingAttempt = attempt;
    return attempt;
  }

  /** Lets go of whichever text field has the focus, which closes the on-screen keyboard. */
  unFocus(): void {
    const meetIdInput = this.meetIdFocus.current;
    if (meetIdInput?.isFocused()) {
      meetIdInput.blur();
      return;
    }
    const userIdInput = this.userIdFocus.current;
    if (userIdInput?.isFocused()) userIdInput.blur();
  }

  showToast(text: string): void {
    this.deps.toast(text);
  }

  private async attemptJoin(): Promise<void> {
    const { sdkAppId, secretKey } = this.deps.settings();
    const outcome = validateJoinForm({
      sdkAppId,
      secretKey,
      meetId: this.meetId,
      userId: this.userId,
    });
    this.meetId = outcome.meetId;
    this.userId = outcome.userId;
    if (!outcome.ok) {
      this.showToast(outcome.message);
      return;
    }

    this.unFocus();
    // Both are asked on every attempt, whatever the switches say; the microphone only after a
    // granted camera.
    const granted =
      (await ask(() => this.deps.permissions.camera())) &&
      (await ask(() => this.deps.permissions.microphone()));
    // The screen went away while the system asked: nobody is left to join from it.
    if (this.disposed) return;
    if (!granted) {
      this.showToast(toasts.permissionsNeeded);
      return;
    }
    // The texts are the ones just checked, not whatever a field may hold after the wait; the
    // choices are read now.
    this.deps.navigation.openMeeting(
      createMeetingRouteArgs(
        Number.parseInt(outcome.meetId, 10),
        outcome.userId,
        this.enabledCamera,
        this.enabledMicrophone,
        this.quality,
      ),
    );
  }
}
