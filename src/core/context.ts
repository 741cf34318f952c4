// What every controller and service is handed at boot: the platform's
// adapters, the shared root state, the event bus, the cloud client, the
// build settings, the text lookup and the store. Created once in main.ts
// (and by the tests with fakes).
import type { Platform, UiPort, NavPort } from '../platform/ports';
import type { RootState } from './rootState';
import type { EventBus } from './events';
import type { Cloud } from './cloud';
import type { Settings } from './settings';
import type { TextLookup } from '../texts/lookup';
import type { LogService } from './store';

export interface AppPlatform extends Platform {
  ui: UiPort;
  nav: NavPort;
}

export interface AppContext {
  platform: AppPlatform;
  root: RootState;
  bus: EventBus;
  cloud: Cloud;
  settings: Settings;
  texts: TextLookup;
  /** LOGSERVICE: the device store and the menu model. */
  store: LogService;
}
