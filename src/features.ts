// Every feature of the app, in the order start-up gives them the core: the login screen's
// first (the entry holds them), then the others (loaded after the first screen).
import { accountFeature } from "./account";
import type { FeatureFactory } from "./core/context";
import { LATER_FEATURES } from "./features-later";

export const FIRST_FEATURES: readonly FeatureFactory[] = [accountFeature];

export const FEATURES: readonly FeatureFactory[] = [...FIRST_FEATURES, ...LATER_FEATURES];
