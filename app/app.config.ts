import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { ConfigPlugin } from 'expo/config-plugins';
import { withDangerousMod } from 'expo/config-plugins';

import { phoneBuildProblem } from './api_url_checks';

const ICON = './assets/logo/icon.png';
// The paper colour of the theme, so the splash and the first screen share one background.
const PAPER = '#F9F9F9';
const APP_ID = 'br.org.quorix.app';

/**
 * Generating the native projects is refused when the API address is unfit for a phone; bundling
 * for any platform is checked in metro.config.js.
 */
const withPhoneApiUrl: ConfigPlugin = (config) =>
  (['android', 'ios'] as const).reduce(
    (withChecks, platform) =>
      withDangerousMod(withChecks, [
        platform,
        async (modConfig) => {
          const problem = phoneBuildProblem();
          if (problem) throw new Error(problem);
          return modConfig;
        },
      ]),
    config,
  );

export default ({ config }: ConfigContext): ExpoConfig => {
  return withPhoneApiUrl({
    ...config,
    name: 'Quorix',
    slug: 'quorix',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: ICON,
    platforms: ['ios', 'android', 'web'],
    ios: {
      bundleIdentifier: APP_ID,
      supportsTablet: false,
      infoPlist: { ITSAppUsesNonExemptEncryption: false },
    },
    android: {
      package: APP_ID,
      adaptiveIcon: { foregroundImage: ICON, backgroundColor: PAPER },
      permissions: ['android.permission.INTERNET'],
    },
    plugins: [
      [
        'expo-splash-screen',
        { image: ICON, imageWidth: 200, resizeMode: 'contain', backgroundColor: PAPER },
      ],
    ],
    web: { bundler: 'metro', output: 'single', favicon: ICON },
  });
};
