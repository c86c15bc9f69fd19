/**
 * The Android back key in the shell. Handlers added with addBackPressHandler and onBackPress are asked
 * first, as for browser back; otherwise it closes the top screen, and at the bottom of the stack a
 * first press only warns and a second one within EXIT_PRESS_WINDOW_MS ends the app.
 */
import type { AppPlugin } from '@capacitor/app';

export const EXIT_PRESS_WINDOW_MS = 2000;

export interface BackButtonDeps {
  consumeBackPress(): boolean;
  stackDepth(): number;
  navigateBack(): Promise<void>;
  /** Shows "Press it again to exit the application". */
  showExitTip(): void;
  now?: () => number;
}

/** Reacts to one press of the back key; exported for the tests, wired by installBackButton. */
export function createBackPress(app: Pick<AppPlugin, 'exitApp'>, deps: BackButtonDeps): () => void {
  const now = deps.now ?? Date.now;
  let lastPress = Number.NEGATIVE_INFINITY;
  return () => {
    if (deps.consumeBackPress()) return;
    if (deps.stackDepth() > 1) {
      lastPress = Number.NEGATIVE_INFINITY;
      void deps.navigateBack();
      return;
    }
    const at = now();
    if (at - lastPress < EXIT_PRESS_WINDOW_MS) {
      void app.exitApp();
      return;
    }
    lastPress = at;
    deps.showExitTip();
  };
}

/** Takes the back key over from the shell's default (which would walk the web view's history). */
export async function installBackButton(
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
  deps: BackButtonDeps,
): Promise<void> {
  await app.addListener('backButton', createBackPress(app, deps));
}
