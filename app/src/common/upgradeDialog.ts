/** The one upgrade dialog: its state, drawn by `components/upgrade-dialog`, and the call that shows it. */
import { reactive } from 'vue';

export interface UpgradeDialogOptions {
  title: string;
  content: string;
  confirmText: string;
  /** Without it the dialog cannot be dismissed: the app waits for the upgrade. */
  cancelText?: string;
}

export const upgradeDialogState = reactive({
  show: false,
  options: { title: '', content: '', confirmText: '' } as UpgradeDialogOptions,
  resolve: null as ((confirmed: boolean) => void) | null,
});

/** Shows the dialog (replacing one already shown); resolves with whether the user confirmed. */
export function showUpgradeDialog(options: UpgradeDialogOptions): Promise<boolean> {
  upgradeDialogState.resolve?.(false);
  upgradeDialogState.options = options;
  upgradeDialogState.show = true;
  return new Promise((resolve) => {
    upgradeDialogState.resolve = resolve;
  });
}

/** Called by the dialog when a button is tapped. */
export function settleUpgradeDialog(confirmed: boolean): void {
  const resolve = upgradeDialogState.resolve;
  upgradeDialogState.resolve = null;
  upgradeDialogState.show = false;
  resolve?.(confirmed);
}
