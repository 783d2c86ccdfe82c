import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStandin, stopAll, type Standin } from '../base/testing/harness';

/**
 * The hooks of a test file that talks to the stand-ins: one server for the file, emptied before
 * each test, every application a test booted stopped after it. `use` receives the server.
 */
export function withStandin(use: (standin: Standin) => void): void {
  let standin: Standin;
  beforeAll(async () => {
    standin = await startStandin();
    use(standin);
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async () => {
    await standin.reset();
  });
  afterEach(() => {
    stopAll();
  });
}
