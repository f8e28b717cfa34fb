import { loadEnv, type Plugin } from 'vite';

// The deployment settings, checked when the build or the dev server starts: a missing or
// malformed value stops it with a message naming the setting, instead of an app that starts
// and then fails at its first server call.

type Rule = { test: (v: string) => boolean; expect: string; required: boolean };

const url = (v: string) => /^https?:\/\/[^\s/?#]+[^\s]*$/.test(v) || /^\/[^\s]*$/.test(v);
const wsUrl = (v: string) => /^wss?:\/\/[^\s/?#]+[^\s]*$/.test(v) || /^\/[^\s]*$/.test(v);

const apiUrl: Rule = {
  test: (v) => url(v) && v.endsWith('/'),
  expect: 'an http(s) URL or a path starting with "/", ending with "/"',
  required: true,
};
const address: Rule = { test: url, expect: 'an http(s) URL or a path starting with "/"', required: true };

export const SETTING_RULES: Record<string, Rule> = {
  KOVANA_DEV_MODE: { test: (v) => v === 'true' || v === 'false', expect: '"true" or "false"', required: false },
  KOVANA_DEBUG_LOG: { test: (v) => v === 'true' || v === 'false', expect: '"true" or "false"', required: false },
  KOVANA_PRACTICE: { test: (v) => v === 'true' || v === 'false', expect: '"true" or "false"', required: false },
  KOVANA_DEV_API_URL: apiUrl,
  KOVANA_PROD_API_URL: apiUrl,
  KOVANA_RESOURCE_URL: {
    test: (v) => url(v) && !v.endsWith('/'),
    expect: 'an http(s) URL or a path starting with "/", without a trailing "/"',
    required: true,
  },
  KOVANA_APP_ID: { test: (v) => /^[0-9a-f]{16}$/.test(v), expect: '16 lower-case hexadecimal digits', required: true },
  KOVANA_APP_KEY: { test: (v) => /^[0-9a-f]{32}$/.test(v), expect: '32 lower-case hexadecimal digits', required: true },
  KOVANA_AES_KEY: { test: (v) => /^[a-z0-9]{16}$/.test(v), expect: '16 characters a-z or 0-9', required: true },
  KOVANA_AES_IV: { test: (v) => /^[a-z0-9]{16}$/.test(v), expect: '16 characters a-z or 0-9', required: true },
  KOVANA_PUSH_URL: { test: wsUrl, expect: 'a ws(s) URL or a path starting with "/"', required: true },
  KOVANA_PUSH_APP_KEY: {
    test: (v) => /^[0-9a-f]{24}$/.test(v),
    expect: '24 lower-case hexadecimal digits',
    required: true,
  },
  KOVANA_HUAWEI_APP_ID: { test: (v) => /^[0-9]{1,20}$/.test(v), expect: 'digits', required: true },
  KOVANA_SERVICE_TEL: {
    test: (v) => /^\+?[0-9][0-9-]{2,19}$/.test(v),
    expect: 'a telephone number (digits, "-" allowed)',
    required: true,
  },
  KOVANA_PRIVACY_URL: address,
  KOVANA_REFUND_SOUND_URL: address,
  KOVANA_BANNER_URL: address,
};

/** The problems of a set of settings, one line each naming the setting; empty when all is well. */
export function checkSettings(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(SETTING_RULES)) {
    const raw = env[name];
    if (raw === undefined || raw === '') {
      if (rule.required) problems.push(`${name} is missing: expected ${rule.expect}`);
      continue;
    }
    if (!rule.test(raw)) problems.push(`${name} is malformed: expected ${rule.expect}`);
  }
  return problems;
}

/** Refuses to build or serve the app with missing or malformed settings. */
export function settingsCheck(): Plugin {
  return {
    name: 'kovana-settings-check',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'KOVANA_');
      const problems = checkSettings(env);
      if (problems.length) {
        throw new Error(
          `Deployment settings are not usable (see .env.example):\n  - ${problems.join('\n  - ')}`,
        );
      }
    },
  };
}
