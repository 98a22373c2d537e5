/*
 * Binds the shared saved-list page to favorites and adds nothing else.
 */
import { createSavedListPage } from './savedList'

export function createFavoritesPage() {
  return createSavedListPage('favorites')
}
