import { ref, computed, getCurrentScope, onScopeDispose } from 'vue';
import { UserApi } from '@/api';
import { checkPermission, navTo } from '@/services/app';
import { initJpush } from '@/services/jpushModule';
import { useSignOut } from '@/services/signOut';
import type { PageOptions } from '@/platform';
import { onLoad, onUnload } from '@/platform/page';
import { useDailyPopups } from './useDailyPopups';
import { usePasswordChange } from './usePasswordChange';
import { permissionNodes } from './permissionMap';

/** The clerk's account as the home screen reads it; flags arrive as numbers or texts. */
/**
 * A tile's note in the pieces it may wrap between: each ends after a slash, so a narrow tile breaks
 * "(含消费券/营销活动/提货码核销)" between its kinds and never leaves "销)" alone on a line.
 */
export function noteParts(note: string): string[] {
  return note.split(/(?<=\/)/);
}

export interface ClerkAccount {
  title?: string;
  shop_agent_name?: string;
  work_no?: string;
  username?: string;
  term_id?: string;
  cashier_type_lm_btn?: unknown;
  cashier_type_thq_btn?: unknown;
  verification_module_btn1?: unknown;
  verification_module_btn2?: unknown;
  verification_module_btn3?: unknown;
  verification_module_btn4?: unknown;
  [node: string]: unknown;
}

export type CashierType = 'lm' | 'thq';

/** A flag holds 1 when it is the number 1 or a text that reads as 1 ("1"). */
export function flagIsOn(v: unknown): boolean {
  return (typeof v === 'number' || typeof v === 'string') && v !== '' && Number(v) === 1;
}

/** A flag holds 0 when it is the number 0, a text that reads as 0, or the empty text. */
export function flagIsOff(v: unknown): boolean {
  return (typeof v === 'number' || typeof v === 'string') && Number(v) === 0;
}

const VERIFY_FLAGS = [
  'verification_module_btn1',
  'verification_module_btn2',
  'verification_module_btn3',
  'verification_module_btn4',
] as const;

/** The verification group is hidden only when every one of its four flags is explicitly 0. */
export function hideVerifyGroup(info: ClerkAccount): boolean {
  return VERIFY_FLAGS.every((f) => flagIsOff(info[f]));
}

export interface MenuEntry {
  /** Stable name of the entry, for its picture. */
  key: string;
  label: string;
  /** Text shown after the label ("核销", "查询", "结单"). */
  suffix?: string;
  note?: string;
  route: string;
  type?: CashierType;
}

interface MenuDefinition extends MenuEntry {
  shown(info: ClerkAccount): boolean;
}

const never = () => false;
const always = () => true;

const CASHIER_MENU: MenuDefinition[] = [
  { key: 'lm', label: 'Lumaro支付', route: 'packages/cashier/quick/index', type: 'lm', shown: (i) => flagIsOn(i.cashier_type_lm_btn) },
  { key: 'thq', label: '提货凭证', route: 'packages/cashier/quick/index', type: 'thq', shown: (i) => flagIsOn(i.cashier_type_thq_btn) },
  { key: 'balance', label: '查询余额', route: 'packages/balance/index', shown: always },
  // Kept in the menu so its route stays known, but the entry is not offered on this screen.
  { key: 'fixed', label: '固定收款码', route: 'packages/cashier/fixed/index', shown: never },
];

const VERIFY_MENU: MenuDefinition[] = [
  { key: 'locallife', label: '本地生活券', suffix: '核销', route: 'packages/verify/locallife/index', shown: (i) => flagIsOn(i.verification_module_btn1) },
  { key: 'labour', label: '工会消费券', suffix: '核销', route: 'packages/verify/labour/index', shown: (i) => flagIsOn(i.verification_module_btn2) },
  {
    key: 'code',
    label: '券码',
    suffix: '核销',
    note: '(含消费券/营销活动/提货码核销)',
    route: 'packages/verify/index',
    shown: (i) => flagIsOn(i.verification_module_btn3),
  },
  { key: 'birthday', label: 'Jubilo', suffix: '核销', route: 'packages/verify/birthday/index', shown: (i) => flagIsOn(i.verification_module_btn4) },
];

export const QUERY_ENTRY: MenuEntry = { key: 'query', label: '收款', suffix: '查询', route: 'packages/query/index' };
export const PRINT_ENTRY: MenuEntry = { key: 'print', label: '打印', suffix: '结单', route: 'packages/printer/index' };
export const USER_ROUTE = 'pages/user/index';
export const QUICK_ROUTE = 'packages/cashier/quick/index';

function visible(defs: MenuDefinition[], info: ClerkAccount): MenuEntry[] {
  return defs.filter((d) => d.shown(info)).map(({ shown: _shown, ...entry }) => entry);
}

export function useHome() {
  const userInfo = ref<ClerkAccount>({});
  const isLoading = ref(true);
  const showHX = ref(false);
  const showQuery = ref(false);
  let options: PageOptions = {};
  let closed = false;
  // One permission check at a time: a double tap on an entry must not open its screen twice.
  let navigating = false;

  const popups = useDailyPopups({ sessionKey: 'AgentId' });
  const password = usePasswordChange({
    rule: true,
    send: (form) => UserApi.userChangePwd({ password: form.password, password1: form.password1, password2: form.password2 }),
  });

  const cashierMenu = computed(() => visible(CASHIER_MENU, userInfo.value));
  const verifyMenu = computed(() => visible(VERIFY_MENU, userInfo.value));

  async function loadUserInfo() {
    try {
      const info = (await UserApi.userInfo()) as ClerkAccount | null | undefined;
      if (closed) return;
      userInfo.value = info && typeof info === 'object' ? info : {};
      showHX.value = hideVerifyGroup(userInfo.value);
      isLoading.value = false;
    } catch {
      // The request client has reported it (or gone to the login screen); the screen stays empty.
    }
  }

  /** Opening the screen, with its route parameters. */
  function load(routeOptions: PageOptions = {}) {
    popups.start();
    options = { ...routeOptions };
    void loadUserInfo();
    initJpush();
  }

  /** Opens `route` when the map knows it and the account holds one of its nodes. */
  async function goPage(route: string, type?: CashierType): Promise<boolean> {
    const nodes = permissionNodes(route);
    if (!nodes || navigating || closed) return false;
    navigating = true;
    try {
      await checkPermission([...nodes]);
    } catch {
      return false;
    } finally {
      navigating = false;
    }
    if (closed) return false;
    showQuery.value = false;
    navTo(route, type ? { type } : {});
    return true;
  }

  /** The centre button "快速收银". */
  function quickCollect() {
    const lm = flagIsOn(userInfo.value.cashier_type_lm_btn);
    const thq = flagIsOn(userInfo.value.cashier_type_thq_btn);
    if (lm && thq) showQuery.value = true;
    else if (lm) navTo(QUICK_ROUTE, { type: 'lm' });
    else if (thq) navTo(QUICK_ROUTE, { type: 'thq' });
  }

  function chooseCashierType(type: CashierType) {
    return goPage(QUICK_ROUTE, type);
  }

  const logout = useSignOut();

  function close() {
    closed = true;
    popups.stop();
  }

  onLoad(load);
  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  return {
    userInfo,
    isLoading,
    showHX,
    showQuery,
    cashierMenu,
    verifyMenu,
    queryEntry: QUERY_ENTRY,
    printEntry: PRINT_ENTRY,
    options: () => options,
    popups,
    password,
    load,
    goPage,
    quickCollect,
    chooseCashierType,
    logout,
    close,
  };
}

export type UseHomeReturn = ReturnType<typeof useHome>;
