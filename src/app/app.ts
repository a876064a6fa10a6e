// The application controller with all its modules.

import { createController, type RunningController } from './controller';
import { appModules } from './modules';

export function createAppController(): RunningController {
  return createController(appModules);
}
