import mpegts from 'mpegts.js';
import type { LivePlayerEngineFactory } from './live_player_engine.js';
import { MpegtsLiveEngine } from './mpegts_live_engine.js';

/** Live players of the page: mpegts.js over the one live `<video>` element. */
export const mpegtsLiveEngineFactory: LivePlayerEngineFactory = (options) => new MpegtsLiveEngine(options, { mpegts });
