// Start-up registers what the features bring once: a second registration is a build fault.
import { describe, expect, it } from "vitest";
import { accountFeature } from "../src/account";
import { ROW } from "../src/core/bindings";
import type { Feature, FeatureFactory } from "../src/core/context";
import type { Status } from "../src/core/records";
import type { SendRequest } from "../src/core/request";
import { gameListFeature } from "../src/gamelist";
import type { Profile } from "../src/people/records";
import { boot } from "./harness";

/**
 * Wraps a fixed feature in a factory that ignores the context it is given, so a case can state
 * just the handlers, controllers or rows that should collide.
 */
const feature =
  (f: Feature): FeatureFactory =>
  () =>
    f;

describe("registration at start-up", () => {
  it.each<[string, FeatureFactory[], RegExp]>([
    [
      "a handler name twice",
      [
        feature({ handlers: { func_loadGames: () => undefined } }),
        feature({ handlers: { func_loadGames: () => undefined } }),
      ],
      /handler func_loadGames is registered twice/,
    ],
    [
      "a handler of the service's own",
      [feature({ handlers: { func_logout: () => undefined } })],
      /handler func_logout is registered twice/,
    ],
    [
      "a controller twice",
      [accountFeature, feature({ controllers: { loginPage: () => undefined } })],
      /controller loginPage is registered twice/,
    ],
    [
      "a binding row twice",
      [gameListFeature, feature({ rows: { [ROW.launchGame]: () => undefined } })],
      /binding row 3 is registered twice/,
    ],
    [
      "a binding row the table does not have",
      [feature({ rows: { 99: () => undefined } as Feature["rows"] })],
      /binding row 99 is not in the table/,
    ],
    [
      "a controller for something that is not a screen",
      [feature({ controllers: { nowherePage: () => undefined } as Feature["controllers"] })],
      /controller for nowherePage, which is not a screen/,
    ],
  ])("%s fails with a clear message", async (_name, features, message) => {
    // The fault surfaces as a rejected boot promise, so the assertion has to be awaited; otherwise
    // the case could end before the promise settles. The pattern names the offending handler,
    // controller or row as well as the kind of fault.
    await expect(boot({ features })).rejects.toThrow(message);
  });

  it("a tap runs the rows its control matches in table order, whoever registered them first", async () => {
    const ran: number[] = [];
    const app = await boot({
      features: [
        feature({ rows: { [ROW.openStatus]: () => ran.push(ROW.openStatus) } }),
        feature({
          rows: {
            // Registration order is openStatus, selectUser, submitStatus, the exact reverse of
            // what the test expects at the end, so running rows in the order they were registered
            // would fail here.
            [ROW.selectUser]: () => ran.push(ROW.selectUser),
            [ROW.submitStatus]: () => ran.push(ROW.submitStatus),
          },
        }),
      ],
    });
    const control = app.doc.createElement("a");
    // One element carries three classes, so that a single tap matches the three rows together.
    control.className = "status-content-span check-select-user poststatus-btn";
    app.$("#loginPage").append(control);
    app.tap("#loginPage .status-content-span");
    expect(ran).toEqual([ROW.submitStatus, ROW.selectUser, ROW.openStatus]);
  });

  it("every feature factory gets the whole core", async () => {
    const seen: string[] = [];
    const probe: FeatureFactory = (ctx) => {
      seen.push(typeof ctx.velmo_service.triggerEvent, typeof ctx.send_request, typeof ctx.velmo_model.get);
      seen.push(typeof ctx.velmo_controllers.load, typeof ctx.velmo_store.get, typeof ctx.serv_Base64.encode);
      return {};
    };
    await boot({ features: [probe] });
    // Six type names collapse into one set member. A member that is not a function would add a
    // second one, and a factory that was never called would leave the set empty; both fail.
    expect(new Set(seen)).toEqual(new Set(["function"]));
  });
});

// The type checker proves the seams: the marked lines must not compile (tsc runs over tests).
describe("types at the seams", () => {
  it("refuse unknown endpoints, foreign fields and records of another type", () => {
    // The body is type-checked but never called. An expect-error directive with no error beneath
    // it is itself a compile error, so loosening one of these types breaks the tsc run even though
    // the run-time assertion below would still pass.
    const checks = (send: SendRequest, render: (profile: Profile) => void, status: Status) => {
      // @ts-expect-error an endpoint name that is not in the table
      send("nosuchendpoint");
      // @ts-expect-error a field the endpoint does not take
      send("poststatus", undefined, { userHash: "", status: "", statusid: "" });
      // @ts-expect-error a renderer handed a record of another type
      render(status);
    };
    expect(checks).toBeTypeOf("function");
  });
});
