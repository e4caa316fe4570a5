import { inject } from '@angular/core';
import type { ApiParams, ApiReply } from '@shop/contract';
import { type ApiEndpoint, type Delivered, HttpProvider } from './http';

/**
 * One endpoint's call: the parameters may be left out where the endpoint takes none. A path the
 * contract does not declare has no call at all.
 */
export type ApiCall<E extends ApiEndpoint> = [ApiReply<E['path']>] extends [never]
  ? never
  : Record<never, never> extends ApiParams<E['path']>
    ? (params?: ApiParams<E['path']>) => Promise<Delivered<E>>
    : (params: ApiParams<E['path']>) => Promise<Delivered<E>>;

/** The typed calls of one area of the contract, named as the area names its endpoints. */
export type ApiCalls<A extends Readonly<Record<string, ApiEndpoint>>> = {
  readonly [K in keyof A]: ApiCall<A[K]>;
};

/**
 * The calls of a contract area (`catalogueApi`, `cartsApi`, …) over the backend client, for a
 * service or screen to hold: `inject`-context only, like `inject` itself.
 */
export function injectApi<A extends Readonly<Record<string, ApiEndpoint>>>(area: A): ApiCalls<A> {
  const http = inject(HttpProvider);
  const calls: Record<string, (params?: object) => Promise<unknown>> = {};
  for (const [name, endpoint] of Object.entries(area)) {
    // The area's own types say which parameters go with which endpoint.
    calls[name] = (params = {}) => http.call(endpoint, params as never);
  }
  return calls as ApiCalls<A>;
}
