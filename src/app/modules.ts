// Every module of the controller, in the order their effects are evaluated.

import { actorsModule } from './actors';
import { archiveModule } from './archive';
import { browseModule } from './browse';
import { castChooserModule } from './castChooser';
import { catalogLoadingModule } from './catalogLoading';
import type { AppModule } from './controller';
import { guideModule } from './guideImport';
import { detailLoadsModule } from './detailLoads';
import { guideCandidatesModule } from './guideCandidates';
import { navigationModule } from './navigation';
import { openersModule } from './openers';
import { parentalPinModule } from './parentalPin';
import { playerMetadataModule } from './playerMetadata';
import { profileModule } from './profile';
import { recordingsModule } from './recordings';
import { startupModule } from './startup';
import { tmdbHomeModule } from './tmdbHome';
import { updateCheckModule } from './updateCheck';
import { userActivityModule } from './userActivity';

/**
 * Gathers the feature modules into one read-only list; a module such as `parentalPinModule` brings
 * its own initial state, effects and an optional `start` hook. Modules meet through shared state
 * rather than by calling this list: `navigationModule` seeds `playingItem` and `detailItem`, which
 * the PIN module's subscription and the `playerMetadata` effect read. A module that extends
 * `AppState` by declaration merging still type-checks when left out here, though its `initial`
 * values and effects are then not supplied through this list.
 */
export const appModules: readonly AppModule[] = [
  startupModule,
  navigationModule,
  catalogLoadingModule,
  browseModule,
  guideModule,
  archiveModule,
  actorsModule,
  tmdbHomeModule,
  userActivityModule,
  openersModule,
  detailLoadsModule,
  playerMetadataModule,
  guideCandidatesModule,
  profileModule,
  updateCheckModule,
  castChooserModule,
  parentalPinModule,
  recordingsModule,
];
