// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserDevice } from "./browser";

// jsdom has the element but no modal behaviour; these stand in for the browser's.
const proto = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
beforeEach(() => {
  // An ordinary function, because this has to be the dialog the method is called on. Setting the
  // attribute is enough for dialog.open to read true.
  proto.showModal = function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  // The close event fires synchronously here, while the dialog's own answer is still running. That
  // second report of 0 must be swallowed, or a click on Yes would give two answers.
  proto.close = function (this: HTMLDialogElement) {
    this.removeAttribute("open");
    this.dispatchEvent(new Event("close"));
  };
});
afterEach(() => {
  delete proto.showModal;
  delete proto.close;
  document.body.replaceChildren();
});

/**
 * Opens one confirmation and hands back what it produced. The spy is set before the dialog is
 * requested, so a fall back to window.confirm would be recorded.
 */
function ask() {
  const answers: number[] = [];
  const confirmSpy = vi.spyOn(window, "confirm");
  browserDevice(window).dialogs.confirm(
    "Do you want to delete this status?",
    (b) => answers.push(b),
    "Delete Status?",
    ["Yes", "No"],
  );
  const dialog = document.querySelector("dialog");
  return { answers, dialog, confirmSpy };
}

describe("the browser's confirmation", () => {
  it("is a modal dialog of the page with the message, title and buttons, never window.confirm", () => {
    const { dialog, confirmSpy } = ask();
    expect(dialog?.open).toBe(true);
    expect(dialog?.getAttribute("role")).toBe("alertdialog");
    expect(dialog?.querySelector("h2")?.textContent).toBe("Delete Status?");
    expect(dialog?.querySelector("p")?.textContent).toBe("Do you want to delete this status?");
    expect([...(dialog?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual(["Yes", "No"]);
    expect(confirmSpy).not.toHaveBeenCalled();
  });

  it.each([
    ["Yes", 1],
    ["No", 2],
  ])("%s answers button %i once and removes the dialog", (label, button) => {
    const { answers, dialog } = ask();
    const target = [...(dialog?.querySelectorAll("button") ?? [])].find((b) => b.textContent === label);
    target?.click();
    // The button is already detached by now, but its listener still runs, so only the answered
    // flag keeps this click from reporting again.
    target?.click();
    expect(answers).toEqual([button]);
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("dismissing it (Escape) answers 0", () => {
    const { answers, dialog } = ask();
    // Sends the event directly in place of a key press. Closing then raises close as well, yet a
    // single 0 is expected.
    dialog?.dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(answers).toEqual([0]);
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("falls back to window.confirm where the page has no modal dialogs", () => {
    // Without showModal nothing is added to the page. The title and button labels are dropped, and
    // the mocked false becomes button 2.
    delete proto.showModal;
    const confirmSpy = vi.spyOn(window, "confirm").mockReturnValue(false);
    const answers: number[] = [];
    browserDevice(window).dialogs.confirm("m", (b) => answers.push(b), "t", ["Yes", "No"]);
    expect(confirmSpy).toHaveBeenCalledWith("m");
    expect(answers).toEqual([2]);
  });
});
