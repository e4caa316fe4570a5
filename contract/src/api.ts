import type { Static } from 'typebox';
import type { contract } from './schemas/index.js';
import type { Route } from './schemas/route.js';

type Areas = typeof contract;
type AllRoutes = { [A in keyof Areas]: Areas[A][keyof Areas[A]] }[keyof Areas];

/** Every path the contract declares. */
export type ApiPath = AllRoutes extends Route<infer E> ? E['path'] : never;

type RouteOf<P extends ApiPath> = Extract<AllRoutes, { endpoint: { path: P } }>;

/** The parameters a path takes, as the app passes them (the token is added by the client). */
export type ApiParams<P extends ApiPath> = Omit<Static<RouteOf<P>['params']>, 'token'>;

/** The reply of a path, refusals included. */
export type ApiReply<P extends ApiPath> = Static<RouteOf<P>['reply']>;
