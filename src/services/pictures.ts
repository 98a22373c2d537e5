/**
 * The address of a picture at the size it is shown: the wall's cards and lists ask for the card size,
 * the detail page for its own, the full-screen viewer for the largest. The backend keeps those sizes
 * of its uploads and seeded pictures under /pictures/<size>/; any other address (another host, a
 * picture just picked on the phone) is shown as it is.
 */
export type PictureSize = 'card' | 'detail' | 'full'

// The names the backend gives its pictures, and no others: anything else has no sized copies.
const OWN_PICTURE =
  /^((?:https?:)?\/\/[^/?#]+)?(\/(?:uploads\/\d{6}\/[0-9a-f]{32}\.(?:jpg|png|webp)|media\/[a-z0-9][a-z0-9_-]*(?:\/[a-z0-9][a-z0-9_-]*)*\.(?:png|jpg)))$/

export function pictureUrl(url: string, size: PictureSize): string {
  const m = OWN_PICTURE.exec(url)
  return m ? `${m[1] ?? ''}/pictures/${size}${m[2]}` : url
}
