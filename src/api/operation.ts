import { post, type RequestOptions } from '@/utils/request';
import type { ParamSet } from '@/utils';
import { endpoints, type EndpointKey } from './endpoints';

/** One server operation: a post of the caller's parameters, with the operation's own defaults. */
export type Operation = <T = unknown>(params?: ParamSet, options?: RequestOptions) => Promise<T>;

/** The options a caller actually set; one left undefined must not wipe out an operation's default. */
function given(options: RequestOptions): RequestOptions {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as RequestOptions;
}

/** Options given by the caller replace the operation's defaults, which replace the client's. */
export function operation(key: EndpointKey, defaults: RequestOptions = {}): Operation {
  const path = endpoints[key];
  return <T = unknown>(params: ParamSet = {}, options: RequestOptions = {}) =>
    post<T>(path, params, { ...defaults, ...given(options ?? {}) });
}
