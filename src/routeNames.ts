// The screens that the layers below the route table name: the entry screen a start opens and the
// login screen an ended session returns to. The route table registers them with the others.

export const ENTRY_ROUTE = 'pages/splash/index';
export const LOGIN_ROUTE = 'pages/login/index';
