import { deferredPart, eagerPart } from '../../components/deferredPart';
import { MeetingDialogs } from './MeetingDialogs';

// In the browser the beauty panel and the settings sheet (with its wheel and slider) are not
// needed for the meeting's first picture: their code comes in a file of its own, fetched once the
// first tile shows, or at once if one of them is opened before. The dialogs come with the meeting
// screen: the engine's error must show when the server that would send a later file is gone.
const code = () => import('./deferredParts');

export const beautyPanel = deferredPart(() => code().then((m) => m.BeautySetting), 'beauty panel');
export const meetingDialogs = eagerPart(MeetingDialogs);
export const settingSheet = deferredPart(
  () => code().then((m) => m.SettingSheet),
  'settings sheet',
);

/** Fetches the parts' code ahead of their first opening. */
export const preloadMeetingParts = (): Promise<void> =>
  Promise.all([beautyPanel.preload(), settingSheet.preload()]).then(() => undefined);
