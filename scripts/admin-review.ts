/**
 * Review of posts against the server's database, from the same settings as the server
 * (DATABASE_URL, else PARVELA_DB, else var/parvela.db; see server/scripts/operatorDatabase.ts):
 *
 *   npx tsx scripts/admin-review.ts pending                      posts waiting for review
 *   npx tsx scripts/admin-review.ts approve <post id>
 *   npx tsx scripts/admin-review.ts reject <post id> <reason>
 *   npx tsx scripts/admin-review.ts takedown <post id> <reason>  take a listed post off the wall
 *   npx tsx scripts/admin-review.ts reports                      open reports
 *
 * The poster is told through a notice (and the push gateway of this process, which prints it).
 */
import { openOperatorDatabase } from '../server/scripts/operatorDatabase.js'
import { Refusal } from '../server/src/envelope.js'
import { approvePost, rejectPost, takeDownPost } from '../server/src/services/postsReview.js'

const [command, idText, ...reasonWords] = process.argv.slice(2)
// The server's whole database settings: DATABASE_URL too, not only the SQLite file.
const { db } = await openOperatorDatabase()

function postId(): number {
  const id = Number(idText)
  if (!Number.isSafeInteger(id) || id <= 0) {
    console.error('a post id is needed')
    process.exit(1)
  }
  return id
}

const time = (seconds: number) => new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 16)

try {
  // The notices' deliveries are queued in the database; the running server sends them.
  const reason = reasonWords.join(' ')
  if (command === 'pending') {
    const rows = (await db.all(`SELECT p.id, p.title, p.city, p.update_time, u.nickname FROM posts p JOIN users u ON u.id = p.user_id
          WHERE p.review_status = 0 AND p.shelf_status = 1 AND p.deleted_at IS NULL ORDER BY p.update_time`,)) as { id: number; title: string; city: string; update_time: number; nickname: string }[]
    for (const r of rows) console.log(`${r.id}\t${time(r.update_time)}\t${r.city}\t${r.nickname}\t${r.title}`)
    console.log(`${rows.length} waiting`)
  } else if (command === 'approve') {
    await approvePost(db, postId())
    console.log('approved')
  } else if (command === 'reject') {
    await rejectPost(db, postId(), reason)
    console.log('rejected')
  } else if (command === 'takedown') {
    await takeDownPost(db, postId(), reason)
    console.log('taken down')
  } else if (command === 'reports') {
    const rows = (await db.all(`SELECT r.id, r.post_id, r.reason, r.create_time, p.title FROM post_reports r JOIN posts p ON p.id = r.post_id
          WHERE r.status = 0 ORDER BY r.id`,)) as { id: number; post_id: number; reason: string; create_time: number; title: string }[]
    for (const r of rows) console.log(`${r.id}\tpost ${r.post_id}\t${time(r.create_time)}\t${r.title}\t${r.reason}`)
    console.log(`${rows.length} open`)
  } else {
    console.error('commands: pending | approve <id> | reject <id> <reason> | takedown <id> <reason> | reports')
    process.exitCode = 1
  }
} catch (error) {
  if (error instanceof Refusal) {
    console.error(error.message)
    process.exitCode = 1
  } else {
    throw error
  }
} finally {
  await db.close()
}
