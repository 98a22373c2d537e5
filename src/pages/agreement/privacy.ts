/*
 * Shows the operator's privacyPolicy text through the shared text page.
 */
import { createOperatorTextPage } from '@/components/richContent'

export const createPrivacyPage = () => createOperatorTextPage((config) => config.privacyPolicy)
