/*
 * Checks that detach turns a rejection into one labelled debug line and stays silent on success.
 * The debug sink is state shared by the whole module, so the tests point it at an array and hand
 * it back to the console afterwards.
 */
import { setDebugLogSink } from './debugLog';
import { detach } from './detach';

describe('detach', () => {
  const lines: string[] = [];

  beforeEach(() => {
    lines.length = 0;
    setDebugLogSink((line) => lines.push(line));
  });

  afterEach(() => {
    setDebugLogSink(null);
  });

  it('routes a failure to the debug log under its label instead of leaving it unhandled', async () => {
    const failing = Promise.reject(new Error('engine gone'));
    detach(failing, 'exitRoom');
    // Detach attached its handler to this promise first, so that handler has run by the time this
    // wait ends.
    await failing.catch(() => {});
    await Promise.resolve();
    expect(lines).toEqual(['exitRoom failed: Error: engine gone']);
  });

  it('logs nothing for a success and survives a sink that throws', async () => {
    detach(Promise.resolve(1), 'ok');
    setDebugLogSink(() => {
      throw new Error('sink broken');
    });
    const failing = Promise.reject(new Error('x'));
    detach(failing, 'broken');
    await failing.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([]);
  });

  it('still writes its line for a reason too deeply nested to be written out', async () => {
    let nested: unknown = [];
    // JSON.stringify and String both recurse into nested arrays, so this depth is meant to exhaust
    // the stack in each; the pattern below accepts whatever text logText settles on.
    for (let i = 0; i < 100_000; i += 1) nested = [nested];
    const failing = Promise.reject(nested);
    detach(failing, 'deep');
    await failing.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([expect.stringMatching(/^deep failed: ./)]);
  });
});
