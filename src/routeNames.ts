// The routes the app opens by itself (the start, the end of a session). They stand apart from the
// route table, which loads the screens, so that the screens and the core can name them without
// reaching back up to the table.

export const ENTRY_ROUTE = 'pages/splash/index';
export const LOGIN_ROUTE = 'pages/login/index';
export const CLERK_HOME = 'pages/index/index';
export const MANAGER_HOME = 'pages/indexRegion/index';
