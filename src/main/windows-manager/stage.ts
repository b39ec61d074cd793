import { persistentConfig } from '../config-storage';

export type LaunchStage = 'main' | 'onboarding';

// Whether the user still has to go through onboarding; fixed from "config.json" when
// this module loads, and only ever moved on to "main" during a run.
export const launchStage: { value: LaunchStage } = {
  value: persistentConfig.get('onBoarding') ? 'onboarding' : 'main',
};
