// The bio clamp and its Read More control, on the Me and profile screens.

/** Four lines and Read More only when the text overflows; measured on the laid-out element. */
export function applyBioClamp(bio: HTMLElement, readMore: HTMLElement | null): void {
  bio.classList.add("summary");
  const overflows = bio.scrollHeight > bio.clientHeight || bio.scrollWidth > bio.clientWidth;
  bio.classList.toggle("summary", overflows);
  readMore?.classList.toggle("is-hidden", !overflows);
}

export function onReadMoreTap(doc: Document, control: HTMLElement, event: Event): void {
  event.preventDefault();
  const id = control.getAttribute("data-readmore-elmid") ?? "";
  if (id === "") return;
  doc.getElementById(id)?.classList.remove("summary");
  control.classList.add("is-hidden");
}
