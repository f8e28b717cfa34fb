import type { ConfigProviderThemeVars } from 'vant';

// The one look of the app. Screens use these through the kit's components and the --kv-*
// variables of base.css; no screen writes a colour of its own. Every colour that text is written
// in, or that white text is written on, keeps a contrast of at least 4.5:1 against the white
// cards and the grey page, so small print stays readable at a glance.
export const palette = {
  accent: '#1663e5',
  accentDeep: '#0a4fd1',
  success: '#15803d',
  warning: '#b45309',
  danger: '#d92d20',
  pageBackground: '#f4f5f7',
  card: '#ffffff',
  text: '#1f2329',
  textSecondary: '#646a73',
  textMuted: '#6b7079',
} as const;

export const themeVars: ConfigProviderThemeVars = {
  primaryColor: palette.accent,
  successColor: palette.success,
  warningColor: palette.warning,
  dangerColor: palette.danger,
  textColor: palette.text,
  textColor2: palette.textSecondary,
  textColor3: palette.textMuted,
  background: palette.pageBackground,
  background2: palette.card,
  radiusMd: '8px',
  radiusLg: '8px',
  buttonDefaultHeight: '44px',
  buttonLargeHeight: '48px',
  buttonRadius: '8px',
  cellVerticalPadding: '12px',
  navBarHeight: '48px',
  navBarBackground: palette.accent,
  navBarTitleTextColor: '#ffffff',
  navBarIconColor: '#ffffff',
  navBarTextColor: '#ffffff',
  dialogRadius: '12px',
  dialogConfirmButtonTextColor: palette.accent,
  tabsBottomBarColor: palette.accent,
  tabbarItemActiveColor: palette.accent,
};
