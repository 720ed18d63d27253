import type { ConfigContext, ExpoConfig } from 'expo/config';

import { apiBaseUrlSetting, checkApiBaseUrl } from './api_url';

const LOGO = './assets/logoquorix.png';
// The paper colour of the theme, so the splash and the first screen share one background.
const PAPER = '#F9F9F9';
const APP_ID = 'br.org.quorix.app';

export default ({ config }: ConfigContext): ExpoConfig => {
  const problem = checkApiBaseUrl(apiBaseUrlSetting());
  if (problem) throw new Error(`EXPO_PUBLIC_QUORIX_API_URL: ${problem}`);
  return {
    ...config,
    name: 'Quorix',
    slug: 'quorix',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: LOGO,
    platforms: ['ios', 'android', 'web'],
    ios: {
      bundleIdentifier: APP_ID,
      supportsTablet: false,
      infoPlist: { ITSAppUsesNonExemptEncryption: false },
    },
    android: {
      package: APP_ID,
      adaptiveIcon: { foregroundImage: LOGO, backgroundColor: PAPER },
      permissions: ['android.permission.INTERNET'],
    },
    plugins: [
      [
        'expo-splash-screen',
        { image: LOGO, imageWidth: 200, resizeMode: 'contain', backgroundColor: PAPER },
      ],
    ],
    web: { bundler: 'metro', output: 'single', favicon: LOGO },
  };
};
