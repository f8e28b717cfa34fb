import { computed, ref } from 'vue';
import {
  largeAmountThreshold,
  setLargeAmountThreshold,
  setVoiceAnnouncements,
  voiceAnnouncements,
} from '@/store/counterSettings';
import { showToast } from '@/services/app';
import { msgSpeak } from '@/services/jpushModule';
import { yuanText } from '@/utils/money';

// The counter's settings on the account screen: the amount from which a collection is confirmed
// first, whether payments are announced aloud, and a sample announcement to check the sound.

/** What "试听" says: a payment announcement as the counter hears one. */
export const PREVIEW_TEXT = '成功收款12.50元';
export const THRESHOLD_INVALID = '请输入正确的金额';

export function useCounterSettings() {
  const voice = voiceAnnouncements();
  const threshold = largeAmountThreshold();
  const thresholdText = computed(() => yuanText(threshold.value));
  const showThreshold = ref(false);
  const thresholdInput = ref('');

  function setVoice(on: boolean): void {
    setVoiceAnnouncements(on);
  }

  /**
   * "试听": said the way announcements are (the device's voice, or the recorded words where it has
   * none). With announcements off there is nothing to try, as nothing would be said.
   */
  function preview(): void {
    msgSpeak(PREVIEW_TEXT);
  }

  function openThreshold(): void {
    thresholdInput.value = threshold.value;
    showThreshold.value = true;
  }

  /** The dialog's confirm: true closes it; a text that is no amount keeps it open and says so. */
  function saveThreshold(): boolean {
    if (setLargeAmountThreshold(thresholdInput.value)) return true;
    showToast(THRESHOLD_INVALID);
    return false;
  }

  return { voice, thresholdText, showThreshold, thresholdInput, setVoice, preview, openThreshold, saveThreshold };
}
