/*
 * Binds the relation list page to fans, whose button toggles following.
 */
import { createRelationListPage } from './following'

export const createFansPage = () => createRelationListPage('fans')
