/*
 * Drives the back-key logic with a fake app and a hand-moved clock, so no test waits in real time.
 * Most cases call the press function directly and check which of three outcomes followed: a screen
 * closed, the exit tip shown, or the app ended. The last one goes through `installBackButton` and
 * the plugin's event instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { EXIT_PRESS_WINDOW_MS, createBackPress, installBackButton, type BackButtonDeps } from './backButton';
import { fakeApp } from '@/testing/nativePlugins';

function setup(overrides: Partial<BackButtonDeps> = {}) {
  let clock = 10_000;
  const app = fakeApp();
  const deps = {
    consumeBackPress: vi.fn(() => false),
    stackDepth: vi.fn(() => 1),
    navigateBack: vi.fn(() => Promise.resolve()),
    showExitTip: vi.fn(),
    // Reads `clock` at each call, so `advance` takes effect between two presses.
    now: () => clock,
    ...overrides,
  };
  const press = createBackPress(app.api, deps);
  return { app, deps, press, advance: (ms: number) => (clock += ms) };
}

describe('back key in the shell', () => {
  // The window's end is exclusive: a gap of 1999 ms exits, 2000 ms does not. The late press counts
  // as a new first one, hence the second tip.
  it.each([
    { gap: 0, exits: true },
    { gap: EXIT_PRESS_WINDOW_MS - 1, exits: true },
    { gap: EXIT_PRESS_WINDOW_MS, exits: false },
    { gap: 5000, exits: false },
  ])('on the bottom screen, a second press $gap ms after the first exits: $exits', ({ gap, exits }) => {
    const { app, deps, press, advance } = setup();
    press();
    expect(deps.showExitTip).toHaveBeenCalledTimes(1);
    expect(app.calls.exitApp).toBe(0);
    advance(gap);
    press();
    expect(app.calls.exitApp).toBe(exits ? 1 : 0);
    expect(deps.showExitTip).toHaveBeenCalledTimes(exits ? 1 : 2);
  });

  // Closing a screen clears the remembered press, so the one 100 ms later at depth 1 only warns.
  it('closes the top screen while there is one below, and that press does not count towards exiting', () => {
    let depth = 2;
    const { app, deps, press, advance } = setup({ stackDepth: () => depth });
    press();
    expect(deps.navigateBack).toHaveBeenCalledTimes(1);
    expect(deps.showExitTip).not.toHaveBeenCalled();
    depth = 1;
    advance(100);
    press();
    expect(app.calls.exitApp).toBe(0);
    expect(deps.showExitTip).toHaveBeenCalledTimes(1);
  });

  it('does nothing more when a handler (the call window, a screen) consumed the key', () => {
    const { app, deps, press } = setup({ consumeBackPress: () => true });
    press();
    press();
    expect(deps.navigateBack).not.toHaveBeenCalled();
    expect(deps.showExitTip).not.toHaveBeenCalled();
    expect(app.calls.exitApp).toBe(0);
  });

  it('listens to the shell’s back key, which then no longer walks the web view’s history', async () => {
    const app = fakeApp();
    const showExitTip = vi.fn();
    await installBackButton(app.api, {
      consumeBackPress: () => false,
      stackDepth: () => 1,
      navigateBack: () => Promise.resolve(),
      showExitTip,
    });
    expect(app.listeners.count('backButton')).toBe(1);
    // `canGoBack` has no influence: the stack depth of 1 decides, and the tip appears.
    app.listeners.emit('backButton', { canGoBack: true });
    expect(showExitTip).toHaveBeenCalledTimes(1);
  });
});
