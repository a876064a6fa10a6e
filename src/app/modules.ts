// Every module of the controller, in the order their effects are evaluated.

import { actorsModule } from './actors';
import { browseModule } from './browse';
import { catalogLoadingModule } from './catalogLoading';
import type { AppModule } from './controller';
import { guideModule } from './guideImport';
import { navigationModule } from './navigation';
import { startupModule } from './startup';
import { tmdbHomeModule } from './tmdbHome';

export const appModules: readonly AppModule[] = [
  startupModule,
  navigationModule,
  catalogLoadingModule,
  browseModule,
  guideModule,
  actorsModule,
  tmdbHomeModule,
];
