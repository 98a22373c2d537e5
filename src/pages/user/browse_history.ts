/*
 * Binds the shared saved-list page to browse_history and adds nothing else.
 */
import { createSavedListPage } from './savedList'

export function createBrowseHistoryPage() {
  return createSavedListPage('browse_history')
}
