// Puts the built client into the shell's web folder with the settings of this build, taken
// from the environment so that no address or key is kept in the repository:
//   FENDRIX_BASE_URL              the server's address (https), ending in "/"      required
//   FENDRIX_PUSH_SENDER_ID        the push sender id, 12 digits                    for push
//   FENDRIX_PUSH_API_KEY          the push API key, 39 characters                  for push
//   FENDRIX_GOOGLE_SERVICES_JSON  path of the Android app's google-services.json   for push on Android
//   FENDRIX_ALLOW_INSECURE_BASE_URL=true  permits http: (a development server only)
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const shell = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = resolve(shell, "../dist");
const www = join(shell, "www");
const env = process.env;

function fail(message) {
  console.error(`prepare-web: ${message}`);
  process.exit(1);
}

if (!existsSync(join(dist, "index.html")))
  fail("no built client in ../dist; run `npm run build` in the project root");

const insecure = env.FENDRIX_ALLOW_INSECURE_BASE_URL === "true";
let baseUrl;
try {
  baseUrl = new URL(env.FENDRIX_BASE_URL ?? "");
} catch {
  fail("set FENDRIX_BASE_URL to the server's address, for example https://fendrix.example/");
}
if (baseUrl.protocol !== "https:" && !(insecure && baseUrl.protocol === "http:"))
  fail(
    "FENDRIX_BASE_URL must be https: (FENDRIX_ALLOW_INSECURE_BASE_URL=true permits http: for development)",
  );
if (!baseUrl.pathname.endsWith("/")) baseUrl.pathname += "/";

const senderId = env.FENDRIX_PUSH_SENDER_ID ?? "";
const apiKey = env.FENDRIX_PUSH_API_KEY ?? "";
if (senderId !== "" && !/^\d{12}$/.test(senderId)) fail("FENDRIX_PUSH_SENDER_ID must be 12 digits");
if (apiKey !== "" && apiKey.length !== 39) fail("FENDRIX_PUSH_API_KEY must be 39 characters");

rmSync(www, { recursive: true, force: true });
cpSync(dist, www, { recursive: true });
const settings = {
  baseUrl: baseUrl.href,
  pushSenderId: senderId,
  pushApiKey: apiKey,
  allowInsecureBaseUrl: insecure,
};
writeFileSync(
  join(www, "config.js"),
  `// Written by prepare-web for this build of the phone shell.\nwindow.velmoConfig = ${JSON.stringify(settings, null, 2)};\n`,
);

// Android receives push messages through the Firebase project that the sender id names.
const services = env.FENDRIX_GOOGLE_SERVICES_JSON;
if (services) {
  let project;
  try {
    project = JSON.parse(readFileSync(services, "utf8")).project_info?.project_number;
  } catch (err) {
    fail(`FENDRIX_GOOGLE_SERVICES_JSON: ${err.message}`);
  }
  if (senderId !== "" && project !== senderId)
    fail(`google-services.json belongs to sender ${project}, not to FENDRIX_PUSH_SENDER_ID ${senderId}`);
  if (existsSync(join(shell, "android/app")))
    cpSync(services, join(shell, "android/app/google-services.json"));
}

console.log(
  `prepare-web: ${www} ready for ${baseUrl.href}${senderId ? ", push sender " + senderId : ", no push"}`,
);
