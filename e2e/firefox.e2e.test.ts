/*
 * Runs the shared engine journey in Firefox, with `keepsFiles` on.
 */
import { describeEngineJourney } from './engine_journey.ts';
import { launchFirefox } from './engines.ts';

describeEngineJourney(launchFirefox, { keepsFiles: true });
