import { afterEach } from '@jest/globals';
import { configure } from '@testing-library/react-native';

// Under a loaded machine a first render can outlast the library's one-second wait.
configure({ asyncUtilTimeout: 10_000 });

// A phone build always names its API; the screens are tested as the demo server's.
process.env.EXPO_PUBLIC_QUORIX_API_URL ??= 'http://127.0.0.1:8080/api';

// React says when a state update escaped act(...): a test that prints it has a timing fault, so
// it fails instead.
const printError = console.error.bind(console);
let outsideAct: string[] = [];
console.error = (...args: unknown[]) => {
  const text = args.map(String).join(' ');
  if (text.includes('not wrapped in act(')) outsideAct.push(text);
  printError(...args);
};
afterEach(() => {
  const [first] = outsideAct;
  outsideAct = [];
  if (first) throw new Error(`A state update ran outside act(...): ${first.slice(0, 300)}`);
});
