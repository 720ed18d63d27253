import type { ConfigContext, ExpoConfig } from 'expo/config';

import { checkApiBaseUrl, DEFAULT_API_BASE_URL } from './api_url';

export default ({ config }: ConfigContext): ExpoConfig => {
  const apiBaseUrl = process.env.EXPO_PUBLIC_QUORIX_API_URL || DEFAULT_API_BASE_URL;
  const problem = checkApiBaseUrl(apiBaseUrl);
  if (problem) throw new Error(`EXPO_PUBLIC_QUORIX_API_URL: ${problem}`);
  return {
    ...config,
    name: 'Quorix',
    slug: 'quorix',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['ios', 'android', 'web'],
    web: { bundler: 'metro', output: 'single' },
  };
};
