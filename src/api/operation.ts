import { post, type RequestOptions } from '@/utils/request';
import type { ParamSet } from '@/utils';
import { endpoints, type EndpointKey } from './endpoints';

/** One server operation: a post of the caller's parameters, with the operation's own defaults. */
export type Operation = <T = unknown>(params?: ParamSet, options?: RequestOptions) => Promise<T>;

/** Options given by the caller replace the operation's defaults, which replace the client's. */
export function operation(key: EndpointKey, defaults: RequestOptions = {}): Operation {
  const path = endpoints[key];
  return <T = unknown>(params: ParamSet = {}, options: RequestOptions = {}) =>
    post<T>(path, params, { ...defaults, ...options });
}
