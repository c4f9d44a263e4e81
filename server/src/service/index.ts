// The service's rules over the database, shared by the HTTP routes and the demo.

import type { Clock } from "../clock";
import type { Data } from "../data";
import { challengesService } from "./challenges";
import { devicesService } from "./devices";
import { gamesService } from "./games";
import { idempotencyService } from "./idempotency";
import { notificationsService } from "./notifications";
import { relationsService } from "./relations";
import { rivalryService } from "./rivalry";
import { statusesService } from "./statuses";
import { usersService } from "./users";

/**
 * Construction order follows the dependencies: challenges is handed users, relations and games,
 * and notifications is handed statuses and challenges, so all of them share one instance of each.
 * A clock passed as `now` reaches only challenges and idempotency, where it decides deadlines,
 * reminder intervals and key lifetimes; times written through stamp() do not come from it.
 */
export function createService(data: Data, scryptCost: number, now: Clock = Date.now) {
  const users = usersService(data, scryptCost);
  const relations = relationsService(data);
  const statuses = statusesService(data);
  const games = gamesService(data);
  const challenges = challengesService(data, users, relations, games, now);
  return {
    data,
    scryptCost,
    users,
    relations,
    statuses,
    games,
    notifications: notificationsService(data, statuses, challenges),
    challenges,
    devices: devicesService(data),
    idempotency: idempotencyService(data, now),
    rivalry: rivalryService(data),
  };
}

export type Service = ReturnType<typeof createService>;
