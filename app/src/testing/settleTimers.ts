/**
 * Run after each test file of the app: the UI kit's bars measure themselves again up to 300 ms after
 * they mount (the safe-area inset) and never cancel those timers. They must fire while the file's
 * window still exists, not after the test environment has been torn down.
 */
import { afterAll } from 'vitest';

const UI_KIT_REMEASURE_MS = 350;

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, UI_KIT_REMEASURE_MS)));
