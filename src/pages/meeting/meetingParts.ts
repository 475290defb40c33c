import { eagerPart } from '../../components/deferredPart';
import { BeautySetting, SettingSheet } from './deferredParts';
import { MeetingDialogs } from './MeetingDialogs';

// On a phone the whole app is one bundle: the parts are there from the start.
export const beautyPanel = eagerPart(BeautySetting);
export const meetingDialogs = eagerPart(MeetingDialogs);
export const settingSheet = eagerPart(SettingSheet);

/** Fetches the parts' code ahead of their first opening. */
export const preloadMeetingParts = (): Promise<void> => Promise.resolve();
