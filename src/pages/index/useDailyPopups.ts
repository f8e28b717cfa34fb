import { ref, watch, getCurrentScope, onScopeDispose, type Ref } from 'vue';
import { platform, type TimerId } from '@/platform';
import { UserApi } from '@/api';
import { get } from '@/store/storage';
import { createLogger } from '@/utils/logger';

// The notice of the day and the new-version hint, shared by the clerk's and the manager's home
// screens. Both screens use one "nowdate" entry, so whichever opens first on a day uses the day up.

const log = createLogger('pages/index/useDailyPopups');

export const NOWDATE_KEY = 'nowdate';
/** Seconds the notice stays up before it may be closed. */
export const NOTICE_SECONDS = 5;
/** Versions above this number are announced; the installed version is deliberately not consulted. */
export const NEW_VERSION_THRESHOLD = 500;

/**
 * The day key: month index (0–11) followed by the day of the month, no padding, no year.
 * Two dates can share a key (11 February and 1 December both give "111"); the server's
 * notice is rare enough that skipping one of those days is accepted.
 */
export function dayKey(date: Date): string {
  return `${date.getMonth()}${date.getDate()}`;
}

/**
 * The version number announced for a version text: the first two full stops are dropped and the
 * leading digits read as an integer ("6.0.1" → 601, "1.2.3.4" → 123). Null when no digit leads.
 */
export function parseVersion(answer: unknown): number | null {
  if (typeof answer !== 'string' && typeof answer !== 'number') return null;
  const digits = /^\d+/.exec(String(answer).replace('.', '').replace('.', ''));
  return digits ? Number(digits[0]) : null;
}

function noticeText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'number') return String(answer);
  return '';
}

export interface DailyPopupsOptions {
  /**
   * The storage key that must hold a value for the day to be marked as used: "AgentId" on the
   * clerk's screen, "GroupId" on the manager's. Without a session the popups show again next time.
   */
  sessionKey: 'AgentId' | 'GroupId';
}

export interface UseDailyPopupsReturn {
  nowdate: string;
  messagemodal: Ref<boolean>;
  messgaetext: Ref<string>;
  /** Seconds left before the notice may be closed. */
  time: Ref<number>;
  versionmodal: Ref<boolean>;
  /** The announced version number, '' until a version has been read. */
  newversion: Ref<number | ''>;
  /** Considers the popups for this opening; runs them at most once. */
  start(): void;
  /** The notice's "关 闭"; refused while the countdown runs. */
  closeMessage(): void;
  /** The version dialog's "我知道了". */
  closeVersion(): void;
  /** Stops the countdown and ignores answers still on their way (the screen has closed). */
  stop(): void;
}

export function useDailyPopups(options: DailyPopupsOptions): UseDailyPopupsReturn {
  const p = platform();
  const nowdate = dayKey(new Date(p.timers.now()));
  const messagemodal = ref(false);
  const messgaetext = ref('');
  const time = ref(NOTICE_SECONDS);
  const versionmodal = ref(false);
  const newversion = ref<number | ''>('');
  let timer: TimerId | undefined;
  let started = false;
  let stopped = false;

  function stopCountdown() {
    if (timer !== undefined) p.timers.clearInterval(timer);
    timer = undefined;
  }

  function startCountdown() {
    stopCountdown();
    time.value = NOTICE_SECONDS;
    timer = p.timers.setInterval(() => {
      if (time.value <= 0) {
        stopCountdown();
        return;
      }
      time.value -= 1;
      // Stop at 0 right away rather than one idle tick later.
      if (time.value <= 0) stopCountdown();
    }, 1000);
  }

  async function readVersion() {
    let answer: unknown;
    try {
      answer = await UserApi.getVersion();
    } catch {
      return;
    }
    if (stopped) return;
    const version = parseVersion(answer);
    if (version === null) return;
    newversion.value = version;
    if (version > NEW_VERSION_THRESHOLD) versionmodal.value = true;
  }

  async function runPopups() {
    let answer: unknown = '';
    try {
      answer = await UserApi.getKvnPopover();
    } catch {
      answer = '';
    }
    if (stopped) return;
    const text = noticeText(answer);
    if (text !== '') {
      messgaetext.value = text;
      messagemodal.value = true;
      startCountdown();
    } else {
      void readVersion();
    }
  }

  // The version waits for the notice: it is read whenever the notice closes and none was read yet.
  watch(messagemodal, (open, wasOpen) => {
    if (wasOpen && !open && newversion.value === '' && !stopped) void readVersion();
  });

  function start() {
    if (started || stopped) return;
    started = true;
    const stored = p.storage.getItem(NOWDATE_KEY);
    if (stored !== null && stored !== undefined && String(stored) === nowdate) return;
    void runPopups();
    if (get(options.sessionKey)) p.storage.setItem(NOWDATE_KEY, nowdate);
    log.log('daily popups started', nowdate);
  }

  function closeMessage() {
    if (time.value > 0) return;
    messagemodal.value = false;
  }

  function closeVersion() {
    versionmodal.value = false;
  }

  function stop() {
    stopped = true;
    stopCountdown();
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return { nowdate, messagemodal, messgaetext, time, versionmodal, newversion, start, closeMessage, closeVersion, stop };
}
