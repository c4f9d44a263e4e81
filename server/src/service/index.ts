// The service's rules over the database, shared by the HTTP routes and the demo.

import type { Clock } from "../clock";
import type { Data } from "../data";
import { challengesService } from "./challenges";
import { devicesService } from "./devices";
import { gamesService } from "./games";
import { notificationsService } from "./notifications";
import { relationsService } from "./relations";
import { rivalryService } from "./rivalry";
import { statusesService } from "./statuses";
import { usersService } from "./users";

export function createService(db: Data, scryptCost: number, now: Clock = Date.now) {
  const users = usersService(db, scryptCost);
  const relations = relationsService(db);
  const statuses = statusesService(db);
  const games = gamesService(db);
  return {
    db,
    scryptCost,
    users,
    relations,
    statuses,
    games,
    notifications: notificationsService(db, statuses),
    challenges: challengesService(db, users, relations, games, now),
    devices: devicesService(db),
    rivalry: rivalryService(db),
  };
}

export type Service = ReturnType<typeof createService>;
