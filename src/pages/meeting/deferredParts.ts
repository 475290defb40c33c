// The meeting screen's parts that show nothing until the user opens them, in one file so the
// browser fetches them together.
export { BeautySetting } from './BeautySetting';
export { SettingSheet } from '../setting/SettingSheet';
