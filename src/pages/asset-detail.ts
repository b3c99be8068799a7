// Entry of the public asset page: binds the page's controls, then starts the look-up.
import { bindActions, registerActions } from "../kit/actions.ts";
import { closeLightbox, lightboxPhoto, openShownPhoto, photoAt, switchPhoto } from "../asset-detail/card.ts";
import {
  closeChangeForm,
  markChanged,
  onBuildingChange,
  onFloorChange,
  submitChange,
} from "../asset-detail/change.ts";
import { closePwdVerify, init, openChangeForm, pickHolder, verifyPwdAndOpen } from "../asset-detail/lookup.ts";
import { closeQrForm, openQrForm, submitQrRegister } from "../asset-detail/register.ts";

/**
 * A control without data-idx gives NaN, not 0.
 */
const idx = (el: HTMLElement) => Number(el.dataset.idx);
/** A tap on a dimmed backdrop itself (not on what lies on it). */
const onBackdrop = (el: HTMLElement, ev: Event) => ev.target === el;

registerActions({
  pickHolder: (el) => pickHolder(idx(el)),
  verifyPwdAndOpen: () => verifyPwdAndOpen(),
  closePwdVerify: () => closePwdVerify(),
  // The close runs only when the tap landed on the backdrop element itself, so taps inside the
  // dialog leave it open.
  pwdBackdrop: (el, ev) => onBackdrop(el, ev) && closePwdVerify(),
  switchPhoto: (el) => {
    // An index with no photo behind it leaves the shown photo as it is.
    const photo = photoAt(idx(el));
    if (photo) switchPhoto(idx(el), photo.url);
  },
  openMainPhoto: () => openShownPhoto(),
  lightboxPhoto: (el) => lightboxPhoto(idx(el)),
  closeLightbox: () => closeLightbox(),
  // Makes no target test here, unlike the other backdrops, but hands the event to closeLightbox.
  lightboxBackdrop: (_el, ev) => closeLightbox(ev),
  openChangeForm: () => openChangeForm(),
  onBuildingChange: () => onBuildingChange(),
  onFloorChange: () => onFloorChange(),
  submitChange: () => submitChange(),
  closeChangeForm: () => closeChangeForm(),
  changeBackdrop: (el, ev) => onBackdrop(el, ev) && closeChangeForm(),
  openQrForm: () => openQrForm(),
  submitQrRegister: () => submitQrRegister(),
  closeQrForm: () => closeQrForm(),
  qrBackdrop: (el, ev) => onBackdrop(el, ev) && closeQrForm(),
});
bindActions(document);
// Input events bubble, so one listener on the sheet also covers fields added later. Selects and
// text areas are not marked, as they are not HTMLInputElement.
document.getElementById("changeSheet")?.addEventListener("input", (ev) => {
  if (ev.target instanceof HTMLInputElement) markChanged(ev.target);
});
document.getElementById("pwdInput")?.addEventListener("keydown", (ev) => {
  if (ev.key === "Enter") void verifyPwdAndOpen();
});
// Comes last, so the controls already respond while the look-up is under way.
void init();
