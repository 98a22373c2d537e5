/*
 * Binds the shared saved-list page to likes and adds nothing else.
 */
import { createSavedListPage } from './savedList'

export function createLikesPage() {
  return createSavedListPage('likes')
}
