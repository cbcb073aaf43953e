/*
 * Rules that app and server both apply to a notice, written once: the width-limited variant of a photo, the
 * map address of the funeral place, and who may send a condolence. No imports: Metro and Node both load this
 * file.
 */

/** Address of a variant of a stored image at most `width` wide, in the quality and format the host chooses. */
export function variantUrl(url: string, width: number): string {
  return url.replace('/upload/', `/upload/w_${width},q_auto,f_auto/`);
}

const MAP_ZOOM = 16;

/** The place on OpenStreetMap, with a marker at it. */
export function mapUrl(latitude: number, longitude: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=${MAP_ZOOM}/${latitude}/${longitude}`;
}

/** The family does not send condolences to itself: neither the announcer nor the mourner named on the notice. */
export function maySendCondolence(
  notice: { created_by_user_id: string; mourner_user_id: string },
  memberId: string,
): boolean {
  return notice.created_by_user_id !== memberId && notice.mourner_user_id !== memberId;
}
