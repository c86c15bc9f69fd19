/** Toasts, modal dialogs, the loading indicator and action sheets. */
import { reactive } from 'vue';
import { closeToast, showDialog, showLoadingToast, showToast as showKitToast } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import { t } from '@/locale';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds; 1500 when not given. */
  duration?: number;
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;

export function showToast(options: ToastOptions): void {
  showKitToast({
    message: options.title,
    type: TOAST_TYPES[options.icon ?? 'none'],
    duration: options.duration ?? 1500,
    wordBreak: 'break-word',
  });
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** true when not given. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** Shows a dialog; resolves when the user has tapped one of its buttons. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  return showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText || t('kit.modalOk'),
    cancelButtonText: options.cancelText || t('kit.modalCancel'),
    // A dialog that must be answered outlives screen changes such as a relaunch.
    closeOnPopstate: false,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

/** A blocking loading indicator; stays until hideLoading. */
export function showLoading(options: { title?: string } = {}): void {
  showLoadingToast({ message: options.title, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
}

export type ActionSheetItem = string | { text: string; color?: string };

/** State of the one action sheet, drawn by the platform's overlay host. */
export const actionSheetState = reactive({
  show: false,
  items: [] as Array<{ name: string; color?: string }>,
  resolve: null as ((index: number) => void) | null,
});

/** Shows a bottom menu; resolves with the chosen item's index, or -1 when it was cancelled. */
export function showActionSheet(items: ActionSheetItem[]): Promise<number> {
  actionSheetState.resolve?.(-1);
  actionSheetState.items = items.map((item) =>
    typeof item === 'string' ? { name: item } : { name: item.text, color: item.color },
  );
  actionSheetState.show = true;
  return new Promise((resolve) => {
    actionSheetState.resolve = resolve;
  });
}

/** Called by the overlay host when the sheet closes with a choice or without one. */
export function settleActionSheet(index: number): void {
  const resolve = actionSheetState.resolve;
  actionSheetState.resolve = null;
  actionSheetState.show = false;
  resolve?.(index);
}
