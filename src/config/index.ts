// The read-only configuration record. Deployment values come from the KOVANA_* settings, read at
// build time; the build refuses to start when a required one is missing or malformed.

const env = import.meta.env;

function text(name: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

export interface EnvelopeSettings {
  readonly appId: string;
  readonly appKey: string;
  readonly appAesKey: string;
  readonly appAesIv: string;
}

export interface AppConfig {
  readonly name: string;
  readonly version: string;
  readonly versionCode: number;
  readonly isDevMode: boolean;
  /** The app talks to the service stand-in: its screens and what it prints are marked as practice. */
  readonly practice: boolean;
  /** Whether debug lines (the request trace) reach the console. */
  readonly debugLog: boolean;
  readonly devConfig: { readonly apiUrl: string };
  readonly prodConfig: { readonly apiUrl: string };
  readonly resourceUrl: string;
  /** Time limit of every server call. */
  readonly requestTimeout: number;
  /** Time limit of sockets, uploads and downloads. */
  readonly networkTimeout: number;
  readonly envelope: EnvelopeSettings;
  readonly push: { readonly url: string; readonly appKey: string; readonly huaweiAppId: string };
  readonly serviceTel: string;
  readonly privacyUrl: string;
  readonly refundSoundUrl: string;
  readonly bannerUrl: string;
}

function deepFreeze<T extends object>(o: T): Readonly<T> {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(o);
}

export const config: AppConfig = deepFreeze({
  name: 'Kovana',
  version: '6.0.0',
  versionCode: 30,
  isDevMode: text('KOVANA_DEV_MODE') === 'true',
  practice: text('KOVANA_PRACTICE') === 'true',
  debugLog: !env.PROD || text('KOVANA_DEBUG_LOG') === 'true',
  devConfig: { apiUrl: text('KOVANA_DEV_API_URL') },
  prodConfig: { apiUrl: text('KOVANA_PROD_API_URL') },
  resourceUrl: text('KOVANA_RESOURCE_URL'),
  requestTimeout: 15000,
  networkTimeout: 60000,
  envelope: {
    appId: text('KOVANA_APP_ID'),
    appKey: text('KOVANA_APP_KEY'),
    appAesKey: text('KOVANA_AES_KEY'),
    appAesIv: text('KOVANA_AES_IV'),
  },
  push: {
    url: text('KOVANA_PUSH_URL'),
    appKey: text('KOVANA_PUSH_APP_KEY'),
    huaweiAppId: text('KOVANA_HUAWEI_APP_ID'),
  },
  serviceTel: text('KOVANA_SERVICE_TEL'),
  privacyUrl: text('KOVANA_PRIVACY_URL'),
  refundSoundUrl: text('KOVANA_REFUND_SOUND_URL'),
  bannerUrl: text('KOVANA_BANNER_URL'),
});

/** The API base URL of the selected environment; it ends with "/". */
export function apiBaseUrl(c: AppConfig = config): string {
  return c.isDevMode ? c.devConfig.apiUrl : c.prodConfig.apiUrl;
}

export default config;
