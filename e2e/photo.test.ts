/*
 * Uploads a real picture twice through the browser's file picker, once by the gallery control and
 * once by the camera control, and follows it to the server and back to the Me screen. A wrapper
 * around fetch, put in before the page loads, notes the posted forms, while the profile call shows
 * which file the server now names. The second upload relies on the first, as it must replace its
 * file.
 */
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { PASSWORD, signUp } from "./app";

// 640 x 360: the picker has to shrink it into 300 x 300
const PICTURE = resolve(import.meta.dirname, "../www/mobileimgs/game-screens/2.png");

interface SentPart {
  name: string;
  value?: string;
  fileName?: string;
  type?: string;
}

declare global {
  interface Window {
    sentForms?: SentPart[][];
  }
}

/** The browser does not show a request body made of files; the page notes each form it posts. */
function noteSentForms(page: Page) {
  // The script runs in each new document before the page's own code, so it must be added before
  // sign-up opens the app. The notes start empty again after every page load.
  return page.addInitScript(() => {
    // The browser's fetch has to be called on window; without bind, the stored function could fail
    // when called on its own.
    const send = window.fetch.bind(window);
    window.sentForms = [];
    window.fetch = (input, init) => {
      // A file is noted by its name and type only, since its contents cannot be handed back to the
      // test as plain data. An array keeps the order of the fields and any repeats.
      if (init?.body instanceof FormData)
        window.sentForms?.push(
          [...init.body.entries()].map(([name, v]) =>
            typeof v === "string" ? { name, value: v } : { name, fileName: v.name, type: v.type },
          ),
        );
      return send(input, init);
    };
  });
}

/** Picks the picture through the control's file picker; returns the form posted and the answer. */
async function pickAndUpload(page: Page, control: string) {
  // Set up before the click, because the upload starts as soon as a file is chosen.
  const answered = page.waitForResponse((r) => r.url().endsWith("userservice/imageupload"));
  // Both start together: waiting for the picker only after the click could miss its event.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click(control)]);
  expect(chooser.isMultiple()).toBe(false);
  // The attribute is null when the input has none, which is how the gallery control is told from
  // the camera control.
  const capture = await chooser.element().getAttribute("capture");
  await chooser.setFiles(PICTURE);
  const response = await answered;
  const form = await page.evaluate(() => window.sentForms?.at(-1));
  return { capture, form, response };
}

test("a picture picked in the browser is uploaded and the next profile answer shows it", async ({
  page,
  request,
}) => {
  const name = `ph${Date.now().toString(36)}`;
  await noteSentForms(page);
  await signUp(page, name);
  const userid = await page.evaluate(
    () => JSON.parse(localStorage.getItem("playerDict") ?? "{}").data?.userid,
  );
  // sign-up signs in with the e-mail address
  const userHash = Buffer.from(`${name}@example.com:${PASSWORD}`).toString("base64");
  const me = async () => {
    const answer = await request.post("userservice/myprofile", { form: { userHash, userid, page: "0" } });
    return (await answer.json()).data.userimage as string;
  };
  const before = await me();

  await page.locator('#gameSelectionPage a.tab[href="#mePage"]').click();
  await page.locator("#mePage .me-pic-link").click();
  await expect(page.locator("#profileeditPage")).toBeVisible();

  const { capture, form, response } = await pickAndUpload(page, "#editbio-photogallery");
  expect(capture).toBeNull();
  // The list is compared in order, so the token must come before the image.
  expect(form).toEqual([
    { name: "userHash", value: userHash },
    { name: "image", fileName: `${name}.jpg`, type: "text/plain" },
  ]);
  // The boundary must be in the header, or the server could not split the body into its parts.
  expect(response.request().headers()["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  expect(response.status()).toBe(200);
  await expect(page.locator(".busy-overlay.is-shown")).toHaveCount(0);
  await expect(page.locator("#profileeditPage")).toBeVisible();

  const first = await me();
  expect(first).not.toBe(before);
  expect(first).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
  // Loads the stored picture in the page to learn its true size; decode rejects if the file is not
  // a readable image.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, first);
  // The longer side sets the scale: 300 / 640 = 0.46875, and 360 x 0.46875 = 168.75, rounded to
  // 169.
  expect(size).toEqual([300, 169]);

  // The camera control asks the device to capture, and its picture replaces the first.
  const second = await pickAndUpload(page, "#editbio-photo");
  expect(second.capture).toBe("environment");
  expect(second.response.status()).toBe(200);
  await expect(page.locator(".busy-overlay.is-shown")).toHaveCount(0);
  const replaced = await me();
  expect(replaced).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
  expect(replaced).not.toBe(first);
  // The first file must be gone from the server once the second has taken its place.
  expect((await request.get(first)).status()).toBe(404);
  expect((await request.get(replaced)).headers()["content-type"]).toBe("image/jpeg");

  // Back on the Me screen, the next "me" answer shows the new picture.
  await page.locator('#profileeditPage [data-rel="back"]').click();
  await expect(page.locator("#mePage")).toBeVisible();
  const shown = page.locator("#mepage-profilepic");
  // The dot is escaped to match only a dot, and the pattern is tied to the end alone, so the page
  // may put a base address in front.
  await expect(shown).toHaveAttribute("src", new RegExp(`${replaced.replace(".", "\\.")}$`));
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
