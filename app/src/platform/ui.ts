// Toasts, modal dialogs, the loading indicator and action sheets, drawn with Vant inside the
// phone column. One toast at a time, as on the phone: a toast replaces the loading indicator.
import { h, render } from 'vue';
// each control from its own module: the kit's index imports every control, and the build's
// grouping of files would count them all as the start's
import { ActionSheet } from 'vant/es/action-sheet';
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant/es/toast';
import { showDialog } from 'vant/es/dialog';
// called as functions, not placed in a template: their styles are not brought in by the build
import 'vant/es/action-sheet/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  /** a tap beside the dialog closes it as a cancel */
  closeOnClickOverlay?: boolean;
}

let loadingOpen = false;

// The kit draws a toast as a dialog, which a screen reader does not read out; as a polite status
// (the attributes fall through to the popup) its words are announced without taking the focus.
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>;

function teleport(): string {
  return typeof document !== 'undefined' && document.getElementById('phone') ? '#phone' : 'body';
}

export function showToast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { title: options } : options;
  loadingOpen = false;
  vantToast({
    message: o.title,
    type: o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : 'text',
    duration: o.duration ?? 1500,
    forbidClick: !!o.mask,
    teleport: teleport(),
    ...STATUS,
  });
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  loadingOpen = true;
  showLoadingToast({ message: options.title ?? '', forbidClick: !!options.mask, duration: 0, teleport: teleport(), ...STATUS });
}

export function hideLoading(): void {
  if (!loadingOpen) return;
  loadingOpen = false;
  closeToast();
}

export async function showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  try {
    await showDialog({
      title: options.title || undefined,
      message: options.content ?? '',
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor ?? 'var(--tv-accent, #1268e6)',
      closeOnClickOverlay: options.closeOnClickOverlay ?? false,
      teleport: teleport(),
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** Resolves with the chosen index; rejects when the sheet is dismissed, like the phone's sheet. */
export function showActionSheet(options: { itemList: string[]; cancelText?: string; title?: string }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    let settled = false;
    const close = (picked: number | null) => {
      if (settled) return;
      settled = true;
      draw(false);
      // let the closing animation run before the sheet leaves the DOM
      setTimeout(() => render(null, host), 300);
      if (picked == null) reject(new Error('showActionSheet:fail cancel'));
      else resolve({ tapIndex: picked });
    };
    const draw = (show: boolean) =>
      render(
        h(ActionSheet, {
          show,
          title: options.title,
          actions: options.itemList.map((name) => ({ name })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          teleport: teleport(),
          onSelect: (_: unknown, index: number) => close(index),
          onCancel: () => close(null),
          'onUpdate:show': (v: boolean) => {
            // a tapped entry closes the sheet before its select event arrives (next tick)
            if (!v) setTimeout(() => close(null), 0);
          },
        }),
        host,
      );
    draw(true);
  });
}
