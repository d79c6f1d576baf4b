/** A browser keeps no picker result across a reload: there is nothing to offer. */
export function PendingPhotoOffer() {
  return null;
}
