import { deferredPart } from '../../components/deferredPart';

// In the browser the beauty panel, the dialogs and the settings sheet (with its wheel and slider)
// are not needed for the meeting's first picture: their code comes in a file of its own, fetched
// once the first tile shows, or at once if one of them is opened before.
const code = () => import('./deferredParts');

export const beautyPanel = deferredPart(() => code().then((m) => m.BeautySetting), 'beauty panel');
export const meetingDialogs = deferredPart(
  () => code().then((m) => m.MeetingDialogs),
  'meeting dialogs',
);
export const settingSheet = deferredPart(
  () => code().then((m) => m.SettingSheet),
  'settings sheet',
);

/** Fetches the parts' code ahead of their first opening. */
export const preloadMeetingParts = (): Promise<void> =>
  Promise.all([beautyPanel.preload(), meetingDialogs.preload(), settingSheet.preload()]).then(
    () => undefined,
  );
