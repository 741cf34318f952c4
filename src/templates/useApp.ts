// The app's context and shell as pages reach them: both are provided once
// at boot, under these keys.
import { inject } from 'vue';
import type { AppContext } from '../core/context';
import type { Supercontroller } from '../core/shell';

export const CHIAVE_CONTESTO = 'appContext';
export const CHIAVE_SHELL = 'shell';

export function useApp(): { ctx: AppContext; shell: Supercontroller } {
  const ctx = inject<AppContext>(CHIAVE_CONTESTO);
  const shell = inject<Supercontroller>(CHIAVE_SHELL);
  if (!ctx || !shell) throw new Error('the app context is not provided');
  return { ctx, shell };
}
