// Types shared by the cloud simulator's route files.
import type { Hono } from 'hono';
import type { Account, CloudState } from './state';

export interface SimEnv {
  Variables: { account: Account };
}

export type SimApp = Hono<SimEnv>;

/** A route file: adds its endpoints to the app, reading and writing the shared state. */
export type RouteModule = (app: SimApp, state: CloudState) => void;
