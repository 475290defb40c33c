// Expo config plugin: puts the screen-share app group into the iOS app's entitlements, so the app
// and its broadcast upload extension can share the captured frames. Nothing happens without one.
const { withEntitlementsPlist } = require('expo/config-plugins');

const APP_GROUPS = 'com.apple.security.application-groups';

/** @type {import('expo/config-plugins').ConfigPlugin<string | undefined>} */
function withScreenShareAppGroup(config, appGroup) {
  if (!appGroup) return config;
  return withEntitlementsPlist(config, (entitlements) => {
    const groups = entitlements.modResults[APP_GROUPS];
    const known = Array.isArray(groups) ? groups : [];
    if (!known.includes(appGroup)) entitlements.modResults[APP_GROUPS] = [...known, appGroup];
    return entitlements;
  });
}

module.exports = withScreenShareAppGroup;
