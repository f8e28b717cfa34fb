import { defineComponent, h, type Component } from 'vue';
// The entry screen comes with the shell: it is the first thing every start shows.
import * as splashView from '@/pages/splash/index.vue';
import { CLERK_HOME, ENTRY_ROUTE, LOGIN_ROUTE, MANAGER_HOME } from '@/routeNames';

// Every screen of the app, registered once with its title. The page stack opens only these
// routes, and the tests read the same table. Views load on demand, except the start-up path.

export type PageModule = { default: Component };
export type PageLoader = () => Promise<PageModule>;

export interface RouteRecord {
  /** The route as screens name it, without a leading "/". */
  readonly path: string;
  /** The screen's title ("" for screens without one). */
  readonly title: string;
  readonly component: PageLoader;
  /** False while the screen is a placeholder. */
  readonly built: boolean;
}

/** A placeholder view for a screen that is not built yet: its title and a plain notice. */
function notBuilt(title: string, path: string): PageLoader {
  return async () => {
    const { default: NotBuilt } = await import('@/components/NotBuilt.vue');
    return { default: defineComponent({ name: 'NotBuiltPage', render: () => h(NotBuilt, { title, route: path }) }) };
  };
}

// The business screens are found by file: `src/packages/<route>.vue` is the view of `packages/<route>`.
// A route whose file does not exist yet opens the placeholder.
const packageViews = import.meta.glob<PageModule>('./packages/**/*.vue');

function screen(path: string, title: string, component?: PageLoader, file = path): RouteRecord {
  const found = component ?? packageViews[`./${file}.vue`];
  return { path, title, component: found ?? notBuilt(title, path), built: !!found };
}

export { ENTRY_ROUTE, LOGIN_ROUTE };

export const routes: readonly RouteRecord[] = [
  screen(ENTRY_ROUTE, '', () => Promise.resolve(splashView)),
  screen(CLERK_HOME, '', () => import('@/pages/index/index.vue')),
  screen(MANAGER_HOME, '', () => import('@/pages/indexRegion/index.vue')),
  screen(LOGIN_ROUTE, '登录', () => import('@/pages/login/index.vue')),
  screen('pages/login/privacy', '隐私政策', () => import('@/pages/login/privacy.vue')),
  screen('pages/user/index', '个人信息', () => import('@/pages/user/index.vue')),
  screen('pages/userRegion/index', '个人信息', () => import('@/pages/userRegion/index.vue')),
  screen('packages/balance/index', '查询余额'),
  screen('packages/cashier/quick/index', '快速收银'),
  screen('packages/cashier/quick/qrcode', '收款码'),
  screen('packages/cashier/quick/writeoff', '卡密核销'),
  screen('packages/cashier/quick/success', '支付成功'),
  screen('packages/cashier/fixed/index', '收款码'),
  screen('packages/printer/index', '打印结单'),
  screen('packages/printerRegion/index', '商户结单'),
  screen('packages/query/index', '收款查询'),
  screen('packages/query/detail', '收款详情'),
  screen('packages/queryRegion/index', '收款查询'),
  screen('packages/queryRegion/detail', '收款详情'),
  screen('packages/verify/index', '券码核销'),
  screen('packages/verify/detail', '核销详情'),
  screen('packages/verify/history', '核销记录'),
  screen('packages/verify/multiple', '多次核销'),
  screen('packages/verify/success', '核销成功'),
  screen('packages/verify/birthday/index', 'Jubilo核销'),
  // One screen under two routes: the birthday-card view also serves the pickup-voucher entry.
  screen('packages/verify/dvoucher/index', '提货券核销', undefined, 'packages/verify/birthday/index'),
  screen('packages/verify/meituan/index', 'Jubilo核销'),
  screen('packages/verify/birthday/success', 'Jubilo核销成功'),
  screen('packages/verify/birthday/history', '实体卡核销记录'),
  screen('packages/verify/labour/index', '消费券核销'),
  screen('packages/verify/labour/history', '消费券核销记录'),
  screen('packages/verify/locallife/index', '本地生活券核销'),
  screen('packages/verify/locallife/history', '本地生活券核销记录'),
  screen('packages/verify/locallife/success', '本地生活券核销成功'),
];

const byPath = new Map(routes.map((r) => [r.path, r]));

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

export const routePaths: readonly string[] = routes.map((r) => r.path);
