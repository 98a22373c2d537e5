/*
 * Checks how a picture address is rewritten to ask the backend for a certain size, and that
 * addresses outside the known forms come back unchanged. Recognised addresses get /pictures/ and
 * the size in front of their path, after the origin if there is one. The last test follows the
 * same rewriting through toPostCard.
 */
import { describe, expect, it } from 'vitest'
import { toPostCard } from '@/components/postCard'
import { pictureUrl } from '@/services/pictures'

const UPLOAD = '/uploads/202612/0123456789abcdef0123456789abcdef.jpg'

describe('picture addresses at the size shown', () => {
  it.each([
    ['an upload of this backend, by path', UPLOAD, 'card', `/pictures/card${UPLOAD}`],
    ['an upload with the backend origin', `http://10.0.2.2:3000${UPLOAD}`, 'detail', `http://10.0.2.2:3000/pictures/detail${UPLOAD}`],
    ['a WebP upload', UPLOAD.replace('.jpg', '.webp'), 'full', `/pictures/full${UPLOAD.replace('.jpg', '.webp')}`],
    ['a seeded picture', 'https://api.parvela.cn/media/seed/find-1.png', 'card', 'https://api.parvela.cn/pictures/card/media/seed/find-1.png'],
  ])('asks for %s in its size', (_name, url, size, expected) => {
    expect(pictureUrl(url, size as 'card')).toBe(expected)
  })

  // The result must equal the input exactly, because a local, blob or unknown address has no
  // resized counterpart to load. The query row shows that even a valid upload path is left alone
  // once something follows the file extension.
  it.each([
    ['a GIF, kept as it is for its animation', '/uploads/202612/0123456789abcdef0123456789abcdef.gif'],
    ['a video', '/uploads/202612/0123456789abcdef0123456789abcdef.mp4'],
    ['a seeded drawing', '/media/seed/logo.svg'],
    ['a picture just picked on the phone', 'blob:http://localhost/5d1c'],
    ['a local file', '_doc/uniapp_temp/compressed/1700000000.jpg'],
    ['a name the backend never gives', '/uploads/202612/holiday.jpg'],
    ['a path that climbs out', '/media/../uploads/202612/0123456789abcdef0123456789abcdef.jpg'],
    ['an address with a query', `${UPLOAD}?v=2`],
    ['nothing', ''],
  ])('leaves %s alone', (_name, url) => {
    expect(pictureUrl(url, 'card')).toBe(url)
  })

  it('gives cards the card size of the first picture', () => {
    // The second picture does not appear in the card; its cover comes from the first entry alone.
    const card = toPostCard({ id: 1, images: [`http://h${UPLOAD}`, '/media/seed/find-2.png'] } as never)
    expect(card.cover).toBe(`http://h/pictures/card${UPLOAD}`)
  })
})
