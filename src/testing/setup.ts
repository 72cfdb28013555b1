import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no canvas: its getContext returns null after printing "Not implemented" with a stack
// trace, once for every canvas a view draws. Views already treat null as "nothing to draw on";
// the same null without the print. A test that needs a context spies on the prototype itself.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = function getContext() {
    return null;
  } as typeof HTMLCanvasElement.prototype.getContext;
}

afterEach(() => {
  cleanup();
  // What a test's page kept (the player's refused media forms, for one) is not the next test's.
  globalThis.localStorage?.clear();
});
