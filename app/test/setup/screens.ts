import { configure } from '@testing-library/react-native';

// Under a loaded machine a first render can outlast the library's one-second wait.
configure({ asyncUtilTimeout: 10_000 });

// A phone build always names its API; the screens are tested as the demo server's.
process.env.EXPO_PUBLIC_QUORIX_API_URL ??= 'http://127.0.0.1:8080/api';
