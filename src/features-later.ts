// The features that the login screen does not need: their code loads after the first screen.
import { challengesFeature } from "./challenges";
import type { FeatureFactory } from "./core/context";
import { deviceFeature } from "./device";
import { gameListFeature } from "./gamelist";
import { notificationsFeature } from "./notifications";
import { peopleFeature } from "./people";
import { statusesFeature } from "./statuses";

export const LATER_FEATURES: readonly FeatureFactory[] = [
  gameListFeature,
  statusesFeature,
  peopleFeature,
  challengesFeature,
  notificationsFeature,
  deviceFeature,
];
