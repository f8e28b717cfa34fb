// The framework and the app are two scripts, the app's loaded from this one: the browser compiles
// each, runs it and keeps its compiled code for the next start in tasks of their own, where one
// script would make each of these a long task on a slow phone. Both are asked for with the page.
void import('./boot');
