import { setDefaultRoutes } from '@/platform/fake';
import { routePaths } from '@/routes';

// Every unit test's fake platform opens the app's own routes and refuses any other, as the app does.
setDefaultRoutes(routePaths);
