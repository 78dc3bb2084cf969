// The browser's stand-in for the phone's payment, sign-in and share services: served by our own
// REST server while its sandbox setting is on, and drawn as a sheet marked "沙箱". With the setting
// off the server says so and every adapter answers "not available".
import { h, reactive, render, watchEffect } from 'vue';
import { ctx } from '../../context.ts';
import { sandboxService } from '../../services/sandbox.ts';
import { hideLoading } from '../ui.ts';
import SandboxSheet from './sandbox-sheet.vue';

let enabled: Promise<boolean> | null = null;

/** Whether the server runs the sandbox; asked once per start (a question that failed is asked again). */
export function sandboxEnabled(): Promise<boolean> {
  enabled ??= sandboxService(ctx.http)
    .status()
    .then((out) => {
      if (out.ok) return !!out.reply.data?.sandbox;
      // no answer: the next question asks again; a refusal stands
      if (out.reply === null) enabled = null;
      return false;
    });
  return enabled;
}

/** Forgets the answer (tests, or a server restarted with another setting). */
export function resetSandbox(): void {
  enabled = null;
}

export interface SheetOptions {
  title: string;
  amount?: string;
  rows: [string, string][];
  note: string;
  confirmText: string;
  /** runs on confirm while the button spins; a rejection closes the sheet and is passed on */
  onConfirm?: () => Promise<void>;
}

// the closing animation's length, after which the sheet leaves the DOM even if no event said so
const CLOSE_MS = 400;

/** Draws the sandbox sheet; true when the user confirmed (and onConfirm succeeded), false on cancel. */
export function sandboxSheet(options: SheetOptions): Promise<boolean> {
  // the provider's screen covers the app, its waiting indicator included
  hideLoading();
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    const state = reactive({ show: true, busy: false });
    let settled = false;
    let stop: (() => void) | null = null;
    const remove = () => {
      stop?.();
      render(null, host);
    };
    const finish = (done: () => void) => {
      if (settled) return;
      settled = true;
      state.show = false;
      setTimeout(remove, CLOSE_MS);
      done();
    };
    const answer = async (confirmed: boolean) => {
      if (state.busy || settled) return;
      if (!confirmed || !options.onConfirm) return finish(() => resolve(confirmed));
      state.busy = true;
      try {
        await options.onConfirm();
        finish(() => resolve(true));
      } catch (err) {
        finish(() => reject(err));
      } finally {
        state.busy = false;
      }
    };
    const { onConfirm: _run, ...shown } = options;
    stop = watchEffect(() =>
      render(h(SandboxSheet, { ...shown, show: state.show, busy: state.busy, onAnswer: (c: boolean) => void answer(c) }), host),
    );
  });
}
