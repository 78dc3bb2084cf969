// The send-code button of the SMS forms: "已发送(N)" counting down once a second from 60, then
// "重新发送" (a page may name its own texts). The page owns the timer; it stops with the page.
import { reactive } from 'vue';
import { onUnload } from '../platform/router.ts';
import { showToast } from '../platform/ui.ts';
import type { Envelope } from '../utils/http.ts';
import { isOk } from '../utils/reply.ts';

export const COUNTDOWN_SECONDS = 60;

export interface CodeButton {
  send_code_msg: string;
  send_time: number;
  /** a code request is running or the countdown runs: taps are ignored */
  send_flag: boolean;
  /** the countdown runs (the button is drawn greyed) */
  counting: boolean;
}

export interface CodeButtonTexts {
  counting?: (secondsLeft: number) => string;
  again?: string;
  /** called when the countdown has run out */
  onEnd?: () => void;
}

export function useCodeButton(initialText: string, texts: CodeButtonTexts = {}) {
  const counting = texts.counting ?? ((s: number) => `已发送(${s})`);
  const button = reactive<CodeButton>({ send_code_msg: initialText, send_time: COUNTDOWN_SECONDS, send_flag: false, counting: false });
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function startCountdown(): void {
    stop();
    button.counting = true;
    button.send_time = COUNTDOWN_SECONDS;
    button.send_code_msg = counting(button.send_time);
    timer = setInterval(() => {
      button.send_time -= 1;
      if (button.send_time <= 0) {
        stop();
        button.send_code_msg = texts.again ?? '重新发送';
        button.send_time = COUNTDOWN_SECONDS;
        button.send_flag = false;
        button.counting = false;
        texts.onEnd?.();
        return;
      }
      button.send_code_msg = counting(button.send_time);
    }, 1000);
  }

  /** Sends a code request unless one runs; its message is shown, and success starts the countdown. */
  async function send(request: () => Promise<Envelope>): Promise<void> {
    if (button.send_flag) return;
    button.send_flag = true;
    try {
      const reply = await request();
      showToast({ title: reply?.message ?? '', icon: 'none' });
      if (isOk(reply)) startCountdown();
      else button.send_flag = false;
    } catch {
      button.send_flag = false;
    }
  }

  onUnload(stop);
  return { button, send, startCountdown, stop };
}
