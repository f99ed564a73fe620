/**
 * Base URLs and whether each one points at this machine: one table that the backend's tests and
 * the preferences dialog's tests both read, so the two sides cannot drift apart.
 */
export const LOCAL_ENDPOINT_CASES: ReadonlyArray<readonly [url: string, local: boolean]> = [
  ['http://localhost:11434/v1', true],
  ['HTTP://LOCALHOST', true],
  ['https://127.0.0.1', true],
  ['http://[::1]:1234/', true],
  ['http://0.0.0.0:8080/v1', true],
  ['  http://127.0.0.1:1234/v1  ', true],
  ['http://127.0.0.2', false],
  ['http://localhost2/v1', false],
  ['http://localhost.example.com/v1', false],
  ['http://localhost:/v1', false],
  ['localhost:1234', false],
  ['ftp://localhost/v1', false],
  ['http://192.168.1.5:1234/v1', false],
  ['', false],
];
