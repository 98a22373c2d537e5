/*
 * Builds an operator text page showing the configuration's qualificationLicense value.
 */
import { createOperatorTextPage } from '@/components/richContent'

export const createQualificationPage = () => createOperatorTextPage((config) => config.qualificationLicense)
