import type { Handler } from '../context.js';
import { userHandlers } from './user.js';

/** Every operation the stand-in answers, by path; each feature adds its own module here. */
export function allHandlers(): Map<string, Handler> {
  return new Map(Object.entries({ ...userHandlers }));
}
