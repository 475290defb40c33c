/*
 * Runs paths and navigation states through the linking config to check the stack each address
 * opens, and that an address alone does not carry usable meeting arguments. stackOf reduces the
 * parsed state to route names and params so that stacks can be compared directly.
 */
import { getStateFromPath } from '@react-navigation/native';

import { linking } from './linking';
import { isMeetingRouteArgs } from './routes';

const config = linking.config!;

function stackOf(path: string) {
  const state = getStateFromPath(path, config);
  return state?.routes.map((route) => ({ name: route.name, params: route.params }));
}

describe('address bar links', () => {
  it.each([
    ['/', [{ name: '/', params: undefined }]],
    [
      '/index',
      [
        { name: '/', params: undefined },
        { name: '/index', params: undefined },
      ],
    ],
    [
      '/memberList',
      [
        { name: '/', params: undefined },
        { name: '/memberList', params: undefined },
      ],
    ],
  ])('%s opens with the join screen at the bottom', (path, stack) => {
    expect(stackOf(path)).toEqual(stack);
  });

  it('keeps the meeting arguments out of the address, so a reload cannot re-enter a room', () => {
    // These arguments would pass isMeetingRouteArgs, with meetId at its upper limit, so the false
    // at the end comes from their being dropped.
    const args = {
      meetId: 9999999999,
      userId: 'alice_1',
      enabledCamera: false,
      enabledMicrophone: true,
      quality: 3,
    };
    const path = linking.getPathFromState!(
      { index: 1, routes: [{ name: '/' }, { name: '/video', params: args }] } as never,
      config as never,
    );
    expect(path).toBe('/video');
    expect(isMeetingRouteArgs(stackOf(path)?.at(-1)?.params)).toBe(false);
  });

  // Query values arrive as text, so even meetId=12 is the string "12" and fails the number check.
  it.each([
    '/video',
    '/video?meetId=12',
    '/video?meetId=abc&userId=a&enabledCamera=yes&enabledMicrophone=false&quality=1',
  ])('a typed %s reaches the meeting route without usable arguments', (path) => {
    const video = stackOf(path)?.at(-1);
    expect(video?.name).toBe('/video');
    expect(isMeetingRouteArgs(video?.params)).toBe(false);
  });
});
