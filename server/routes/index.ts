// Every route group of the test server, registered in one place.
import type { Hono } from 'hono';
import { registerCovers } from '../covers';
import type { World } from '../world';
import { registerAccounts } from './accounts';
import { registerAds } from './ads';
import { registerCatalogue } from './catalogue';
import { registerComments } from './comments';
import { registerCommerce } from './commerce';
import { registerConfig } from './config';
import { registerEpisodes } from './episodes';
import { registerHistory } from './history';
import { registerLegal } from './legal';
import { registerLibrary } from './library';
import { registerMedia } from './media';
import { registerOffline } from './offline';
import { registerRecap } from './recap';
import { registerReports } from './reports';
import { registerSeries } from './series';
import { registerYouth } from './youth';

/**
 * Hono tries handlers in the order they were registered, and one that returns a response ends the
 * search, so the order here matters wherever two patterns overlap.
 */
export function registerRoutes(app: Hono, world: World): void {
  registerLegal(app, world);
  // Before the HLS media: the ad media live under /media/ads/.
  registerAds(app, world);
  registerMedia(app, world);
  registerCovers(app, world);
  registerAccounts(app, world);
  registerConfig(app, world);
  registerReports(app, world);
  registerOffline(app, world);
  registerCatalogue(app, world);
  registerSeries(app, world);
  registerRecap(app, world);
  registerEpisodes(app, world);
  registerComments(app, world);
  registerHistory(app, world);
  registerLibrary(app, world);
  registerCommerce(app, world);
  registerYouth(app, world);
}
