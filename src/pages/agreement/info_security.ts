/*
 * Shows the operator's serviceProtocol text through the shared text page.
 */
import { createOperatorTextPage } from '@/components/richContent'

export const createUserAgreementPage = () => createOperatorTextPage((config) => config.serviceProtocol)
