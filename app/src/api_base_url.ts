import { DEFAULT_API_BASE_URL } from '../api_url';

// Metro inlines EXPO_PUBLIC_* variables when the app is built; app.config.ts has already
// refused a build whose URL is not HTTPS outside loopback.
export const API_BASE_URL = (
  process.env.EXPO_PUBLIC_QUORIX_API_URL || DEFAULT_API_BASE_URL
).replace(/\/+$/, '');
