import { afterEach, describe, expect, it } from '@jest/globals';

import { phoneBuildProblem, webBuildProblem } from '../../api_url_checks';

const NAMES = ['EXPO_PUBLIC_QUORIX_API_URL', 'QUORIX_DEV_HTTP_API'] as const;
const saved = NAMES.map((name) => process.env[name]);
// The app's code reads process.env through the object itself, so it is changed, never replaced.
function setEnv(name: string, value: string | undefined) {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
afterEach(() => NAMES.forEach((name, i) => setEnv(name, saved[i])));

function withSettings(url: string | undefined, development = false) {
  setEnv('EXPO_PUBLIC_QUORIX_API_URL', url);
  setEnv('QUORIX_DEV_HTTP_API', development ? '1' : undefined);
}

describe('the API address a build is given', () => {
  it.each<[string, string | undefined, boolean, RegExp | null, RegExp | null]>([
    // case, URL, development setting, web problem, phone problem
    ['none', undefined, false, null, /is not set: a phone build needs the HTTPS address/],
    ['none, even for development', undefined, true, null, /is not set/],
    ['HTTPS', 'https://votos.example.org/api', false, null, null],
    ['HTTP on loopback', 'http://127.0.0.1:8080/api', false, null, /must use HTTPS on a phone/],
    ['HTTP on loopback for development', 'http://localhost:8080/api', true, null, null],
    [
      'HTTP on the local network for development',
      'http://192.168.0.12:8080/api',
      true,
      /must use HTTPS/,
      null,
    ],
    ['HTTP on 10/8 for development', 'http://10.0.2.2:8080/api', true, /must use HTTPS/, null],
    [
      'HTTP on a .local name for development',
      'http://quorix.local/api',
      true,
      /must use HTTPS/,
      null,
    ],
    [
      'HTTP on an IPv6 local address for development',
      'http://[fd00::12]:8080/api',
      true,
      /must use HTTPS/,
      null,
    ],
    [
      'HTTP on 172.32/16, not private, for development',
      'http://172.32.0.1/api',
      true,
      /must use HTTPS/,
      /only on this machine or its local network/,
    ],
    [
      'HTTP on the Internet for development',
      'http://votos.example.org/api',
      true,
      /must use HTTPS/,
      /only on this machine or its local network/,
    ],
    [
      'HTTP on the Internet',
      'http://votos.example.org/api',
      false,
      /must use HTTPS/,
      /must use HTTPS on a phone/,
    ],
    ['not a URL', 'votos.example.org/api', false, /is not a URL/, /is not a URL/],
  ])('%s', (_case, url, development, web, phone) => {
    withSettings(url, development);
    const expectProblem = (problem: string | null, expected: RegExp | null) =>
      expected === null ? expect(problem).toBeNull() : expect(problem).toMatch(expected);
    expectProblem(webBuildProblem(), web);
    expectProblem(phoneBuildProblem(), phone);
  });
});
