import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

function parseBoolean(text: string): boolean | string {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return text;
}

function parseNumber(text: string): number | string {
  return /^-?\d+$/.test(text) ? Number(text) : text;
}

/**
 * Ties the route names to the browser's address bar. A pushed "/video" carries its arguments
 * in the query; on reload they come back as texts, so the known keys get their types again
 * (anything malformed stays a text for the meeting screen to refuse). The join screen always
 * sits underneath, as it does when the app navigates there itself.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: '/',
    screens: {
      '/': '',
      '/index': 'index',
      '/video': {
        path: 'video',
        parse: {
          meetId: parseNumber,
          enabledCamera: parseBoolean,
          enabledMicrophone: parseBoolean,
          quality: parseNumber,
        },
      },
      '/memberList': 'memberList',
    },
  },
};
