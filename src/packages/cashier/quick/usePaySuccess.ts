import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { platform, type PageOptions } from '@/platform';
import { onHide, onLoad, onShow, onUnload } from '@/platform/page';

/** The countdown's first number and the automatic return. */
export const SUCCESS_COUNT_FROM = 3;
export const SUCCESS_RETURN_MS = 3000;

/** The payment-success screen: counts 3, 2, 1 and goes back by itself. */
export function usePaySuccess() {
  const num = ref(SUCCESS_COUNT_FROM);
  let options: PageOptions = {};
  let countdown: number | undefined;
  let autoReturn: number | undefined;
  let returned = false;

  const timers = () => platform().timers;

  function clear() {
    timers().clearInterval(countdown);
    timers().clearTimeout(autoReturn);
    countdown = autoReturn = undefined;
  }

  /** Back two screens when opened with `writeOff`, one otherwise; once, however it is asked for. */
  function goBack() {
    if (returned) return;
    returned = true;
    clear();
    void platform().navigation.navigateBack(options.writeOff ? 2 : 1);
  }

  function show() {
    clear();
    num.value = SUCCESS_COUNT_FROM;
    countdown = timers().setInterval(() => {
      if (num.value > 0) num.value -= 1;
      if (num.value <= 1) timers().clearInterval(countdown);
    }, 1000);
    autoReturn = timers().setTimeout(goBack, SUCCESS_RETURN_MS);
  }

  onLoad((o) => void (options = { ...o }));
  onShow(show);
  // Covered by another screen, a return would pop that screen instead: it starts again when shown.
  onHide(clear);
  onUnload(clear);
  if (getCurrentScope()) onScopeDispose(clear);

  return { num, confirm: goBack, show };
}
