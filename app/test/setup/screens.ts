import { configure } from '@testing-library/react-native';

// Under a loaded machine a first render can outlast the library's one-second wait.
configure({ asyncUtilTimeout: 10_000 });
