/*
 * Binds the relation list page to blacklist, whose row button unblocks.
 */
import { createRelationListPage } from './following'

export const createBlacklistPage = () => createRelationListPage('blacklist')
