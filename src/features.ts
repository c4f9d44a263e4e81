// Every feature of the app, in the order start-up gives them the core.
import { accountFeature } from "./account";
import { challengesFeature } from "./challenges";
import type { FeatureFactory } from "./core/context";
import { deviceFeature } from "./device";
import { gameListFeature } from "./gamelist";
import { notificationsFeature } from "./notifications";
import { peopleFeature } from "./people";
import { statusesFeature } from "./statuses";

export const FEATURES: readonly FeatureFactory[] = [
  accountFeature,
  gameListFeature,
  statusesFeature,
  peopleFeature,
  challengesFeature,
  notificationsFeature,
  deviceFeature,
];
